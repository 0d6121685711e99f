package app.tazzle.facelandmarker

import android.content.Context
import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.graphics.Matrix
import android.net.Uri
import androidx.camera.core.ImageProxy
import androidx.exifinterface.media.ExifInterface
import com.google.mediapipe.framework.image.BitmapImageBuilder
import com.google.mediapipe.tasks.core.BaseOptions
import com.google.mediapipe.tasks.core.Delegate
import com.google.mediapipe.tasks.vision.core.RunningMode
import com.google.mediapipe.tasks.vision.facelandmarker.FaceLandmarker
import com.google.mediapipe.tasks.vision.facelandmarker.FaceLandmarkerResult
import expo.modules.kotlin.exception.CodedException
import java.io.Closeable
import java.io.FileInputStream
import java.io.IOException
import java.io.InputStream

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

/**
 * The frame JavaScript reads: faces with flat landmark lists and blendshapes, and the picture's size. The
 * landmarks go as a primitive DoubleArray: Expo copies it in one piece on the sending thread, where a list of
 * boxed numbers would be read element by element through JNI on the JavaScript thread when a promise
 * settles (about four thousand calls per face).
 */
internal fun FaceLandmarkerResult.toFrame(width: Int, height: Int): Map<String, Any?> {
  val shapes = faceBlendshapes().orElse(null)
  val faces = faceLandmarks().mapIndexed { i, points ->
    val flat = DoubleArray(points.size * 3)
    points.forEachIndexed { j, p ->
      flat[3 * j] = p.x().toDouble()
      flat[3 * j + 1] = p.y().toDouble()
      flat[3 * j + 2] = p.z().toDouble()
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

/**
 * What turns a picture stored with an EXIF orientation upright: a turn by `degrees` clockwise, then, when
 * `mirror` is set, a left-right mirroring. BitmapFactory decodes the pixels as they are stored and ignores the
 * tag, and MediaPipe's BitmapImageBuilder takes the bitmap as it is, so without this a photo stored sideways
 * (as cameras save portrait shots, with the turn only in the tag) would reach the detector sideways and lose
 * its face. The face match scales its pictures with expo-image-manipulator first, whose loader (Glide)
 * already applies the tag, but a picture handed over as stored, such as the module's own still photo (CameraX
 * writes the turn and the selfie view's mirroring into the tag), needs this. The server turns uploads upright
 * by the same tag (libvips); a unit test checks this table against it for all eight values.
 */
internal data class Upright(val degrees: Int, val mirror: Boolean)

/** EXIF orientation (TIFF tag 274) → what makes the picture upright. Anything else is taken as upright. */
internal val EXIF_UPRIGHT: Map<Int, Upright> = mapOf(
  1 to Upright(0, false), // ORIENTATION_NORMAL
  2 to Upright(0, true), // ORIENTATION_FLIP_HORIZONTAL
  3 to Upright(180, false), // ORIENTATION_ROTATE_180
  4 to Upright(180, true), // ORIENTATION_FLIP_VERTICAL
  5 to Upright(90, true), // ORIENTATION_TRANSPOSE
  6 to Upright(90, false), // ORIENTATION_ROTATE_90
  7 to Upright(270, true), // ORIENTATION_TRANSVERSE
  8 to Upright(270, false), // ORIENTATION_ROTATE_270
)

/** The bytes of a picture at a path, a file address or a content address. */
private fun openPicture(context: Context, uri: String): InputStream? = when {
  uri.startsWith("/") -> FileInputStream(uri)
  uri.startsWith("file://") -> Uri.parse(uri).path?.let { FileInputStream(it) }
  else -> context.contentResolver.openInputStream(Uri.parse(uri))
}

/** The picture's EXIF orientation, 1 (upright) when it has none or it cannot be read. */
private fun exifOrientation(context: Context, uri: String): Int = try {
  openPicture(context, uri)?.use {
    ExifInterface(it).getAttributeInt(ExifInterface.TAG_ORIENTATION, ExifInterface.ORIENTATION_NORMAL)
  } ?: ExifInterface.ORIENTATION_NORMAL
} catch (e: IOException) {
  ExifInterface.ORIENTATION_NORMAL
}

/**
 * A picture file (a path or a content address) as an upright ARGB_8888 bitmap, as the still detector and the
 * embedding read it: turned and mirrored as its EXIF orientation says (see `Upright`).
 */
internal fun decodePicture(context: Context, uri: String): Bitmap {
  val decoded = (
    try {
      openPicture(context, uri)?.use { BitmapFactory.decodeStream(it) }
    } catch (e: IOException) {
      null
    }
    ) ?: throw CodedException("ERR_PICTURE", "Could not read the picture", null)
  val upright = EXIF_UPRIGHT[exifOrientation(context, uri)] ?: Upright(0, false)
  val turned = if (upright.degrees == 0 && !upright.mirror) {
    decoded
  } else {
    val matrix = Matrix().apply {
      postRotate(upright.degrees.toFloat())
      if (upright.mirror) postScale(-1f, 1f)
    }
    Bitmap.createBitmap(decoded, 0, 0, decoded.width, decoded.height, matrix, true).also {
      if (it !== decoded) decoded.recycle()
    }
  }
  return if (turned.config == Bitmap.Config.ARGB_8888) turned else turned.copy(Bitmap.Config.ARGB_8888, false)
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
