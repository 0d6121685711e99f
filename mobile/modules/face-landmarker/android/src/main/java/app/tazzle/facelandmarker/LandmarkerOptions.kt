package app.tazzle.facelandmarker

import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

/** The detector's settings, compared to decide whether a detector made earlier can be reused. */
data class LandmarkerSettings(
  val model: String,
  val maxFaces: Int,
  val minFaceDetectionConfidence: Float,
  val minFacePresenceConfidence: Float,
  val minTrackingConfidence: Float,
)

/** The still-picture settings JavaScript sends. */
class StillOptions : Record {
  @Field val model: String = "face_landmarker.task"
  @Field val maxFaces: Int = 2
  @Field val minFaceDetectionConfidence: Float = 0.5f
  @Field val minFacePresenceConfidence: Float = 0.5f
  @Field val minTrackingConfidence: Float = 0.5f

  fun settings() = LandmarkerSettings(
    model, maxFaces, minFaceDetectionConfidence, minFacePresenceConfidence, minTrackingConfidence,
  )
}

/** The live settings JavaScript sends; frames are mirrored before detection when `mirrored` is set. */
class LiveOptions : Record {
  @Field val model: String = "face_landmarker.task"
  @Field val maxFaces: Int = 1
  @Field val minFaceDetectionConfidence: Float = 0.45f
  @Field val minFacePresenceConfidence: Float = 0.45f
  @Field val minTrackingConfidence: Float = 0.45f
  @Field val mirrored: Boolean = true

  fun settings() = LandmarkerSettings(
    model, maxFaces, minFaceDetectionConfidence, minFacePresenceConfidence, minTrackingConfidence,
  )
}
