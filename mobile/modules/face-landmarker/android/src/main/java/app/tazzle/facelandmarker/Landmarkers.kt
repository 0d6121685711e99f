package app.tazzle.facelandmarker

import android.content.Context
import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.graphics.Matrix
import android.net.Uri
import androidx.camera.core.ImageProxy
import com.google.mediapipe.framework.image.BitmapImageBuilder
import com.google.mediapipe.tasks.core.BaseOptions
import com.google.mediapipe.tasks.core.Delegate
import com.google.mediapipe.tasks.vision.core.RunningMode
import com.google.mediapipe.tasks.vision.facelandmarker.FaceLandmarker
import com.google.mediapipe.tasks.vision.facelandmarker.FaceLandmarkerResult
import expo.modules.kotlin.exception.CodedException
import java.io.Closeable

/** A detector with these settings; the model is read from the app's assets. */
internal fun createLandmarker(
  context: Context,
  settings: LandmarkerSettings,
  mode: RunningMode,
  configure: (FaceLandmarker.FaceLandmarkerOptions.Builder) -> Unit = {},
): FaceLandmarker {
  val builder = FaceLandmarker.FaceLandmarkerOptions.builder()
    .setBaseOptions(
      BaseOptions.builder().setModelAssetPath(settings.model).setDelegate(Delegate.CPU).build(),
    )
    .setRunningMode(mode)
    .setNumFaces(settings.maxFaces)
    .setMinFaceDetectionConfidence(settings.minFaceDetectionConfidence)
    .setMinFacePresenceConfidence(settings.minFacePresenceConfidence)
    .setMinTrackingConfidence(settings.minTrackingConfidence)
    // The app's bundle has no blendshape model (see model/buildBundle.js): blinks are read from the eyelids.
    .setOutputFaceBlendshapes(false)
  configure(builder)
  return try {
    FaceLandmarker.createFromOptions(context, builder.build())
  } catch (e: Exception) {
    // The app turns "Unable to load" into its engine start failure.
    throw CodedException("ERR_FACE_LANDMARKER", "Unable to load the face landmarker (${settings.model}): ${e.message}", e)
  }
}

/** The frame JavaScript reads: faces with flat landmark lists and blendshapes, and the picture's size. */
internal fun FaceLandmarkerResult.toFrame(width: Int, height: Int): Map<String, Any?> {
  val shapes = faceBlendshapes().orElse(null)
  val faces = faceLandmarks().mapIndexed { i, points ->
    val flat = ArrayList<Double>(points.size * 3)
    for (p in points) {
      flat.add(p.x().toDouble())
      flat.add(p.y().toDouble())
      flat.add(p.z().toDouble())
    }
    val face = mutableMapOf<String, Any?>("landmarks" to flat)
    shapes?.getOrNull(i)?.let { categories ->
      face["blendshapes"] = categories.map { mapOf("categoryName" to it.categoryName(), "score" to it.score().toDouble()) }
    }
    face
  }
  return mapOf("faces" to faces, "imageWidth" to width, "imageHeight" to height)
}

/** A camera frame turned upright and, for the front camera's selfie view, mirrored. */
internal fun uprightFrame(image: ImageProxy, mirrored: Boolean): Bitmap {
  val bitmap = image.toBitmap()
  val matrix = Matrix().apply {
    postRotate(image.imageInfo.rotationDegrees.toFloat())
    if (mirrored) postScale(-1f, 1f)
  }
  return Bitmap.createBitmap(bitmap, 0, 0, bitmap.width, bitmap.height, matrix, true)
}

/** A picture file (a path or a content address) as an ARGB_8888 bitmap, as the still detector reads it. */
internal fun decodePicture(context: Context, uri: String): Bitmap {
  val decoded = (
    if (uri.startsWith("/")) {
      BitmapFactory.decodeFile(uri)
    } else if (uri.startsWith("file://")) {
      BitmapFactory.decodeFile(Uri.parse(uri).path)
    } else {
      context.contentResolver.openInputStream(Uri.parse(uri))?.use { BitmapFactory.decodeStream(it) }
    }
    ) ?: throw CodedException("ERR_PICTURE", "Could not read the picture", null)
  return if (decoded.config == Bitmap.Config.ARGB_8888) decoded else decoded.copy(Bitmap.Config.ARGB_8888, false)
}

/** Image mode, for still pictures. */
internal class StillLandmarker(private val context: Context, val settings: LandmarkerSettings) : Closeable {
  private val landmarker = createLandmarker(context, settings, RunningMode.IMAGE)

  fun detect(uri: String): Map<String, Any?> {
    val picture = decodePicture(context, uri)
    val result = landmarker.detect(BitmapImageBuilder(picture).build())
    return result.toFrame(picture.width, picture.height)
  }

  override fun close() = landmarker.close()
}
