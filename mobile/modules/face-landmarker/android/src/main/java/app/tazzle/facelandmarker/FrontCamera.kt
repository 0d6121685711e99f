package app.tazzle.facelandmarker

import android.content.Context
import android.hardware.camera2.CameraAccessException
import android.hardware.camera2.CameraCharacteristics
import android.hardware.camera2.CameraManager
import androidx.camera.core.CameraInfoUnavailableException
import androidx.camera.core.CameraSelector
import androidx.camera.lifecycle.ProcessCameraProvider
import androidx.core.content.ContextCompat
import com.google.common.util.concurrent.ListenableFuture
import java.util.concurrent.ExecutionException

/**
 * The camera the face check uses, the front camera, and whether the device has one. The check only ever
 * uses the front camera (the person looks at the screen while following its instructions), so a device
 * with a back camera alone has no camera for it.
 */
internal object FrontCamera {
  val selector: CameraSelector = CameraSelector.DEFAULT_FRONT_CAMERA

  /** What looking for the front camera found. */
  sealed interface Found {
    /** CameraX started and has a front camera. */
    class Ready(val provider: ProcessCameraProvider) : Found

    /** The device has no front camera (or no camera at all). */
    object None : Found

    /** CameraX could not start, on a device that lists a front camera (or could not be asked). */
    class Failed(val error: Throwable) : Found
  }

  /**
   * Starts CameraX (once per process; its start lists the cameras, which needs no camera permission) and
   * answers what it found, on the main thread (at once, on the caller's thread, when CameraX cannot even
   * be set up).
   */
  fun find(context: Context, then: (Found) -> Unit) {
    val future = try {
      ProcessCameraProvider.getInstance(context)
    } catch (e: IllegalStateException) {
      // CameraX could not even be set up (its configuration is missing from the build).
      then(Found.Failed(e))
      return
    }
    future.addListener({ then(found(context, started(future))) }, ContextCompat.getMainExecutor(context))
  }

  /** The finished start: the provider, or why CameraX did not start. */
  private fun started(future: ListenableFuture<ProcessCameraProvider>): Result<ProcessCameraProvider> =
    try {
      Result.success(future.get())
    } catch (e: ExecutionException) {
      Result.failure(e.cause ?: e)
    } catch (e: Exception) {
      Result.failure(e)
    }

  private fun found(context: Context, started: Result<ProcessCameraProvider>): Found {
    val provider = started.getOrElse { error ->
      // CameraX gives up starting (after retrying for a few seconds) when the camera service lists fewer
      // cameras than the system's feature flags promise, as on a device that claims cameras it does not
      // have: the camera service itself says whether a front camera is there.
      return if (systemHasFrontCamera(context) == false) Found.None else Found.Failed(error)
    }
    return try {
      if (provider.hasCamera(selector)) Found.Ready(provider) else Found.None
    } catch (e: CameraInfoUnavailableException) {
      Found.Failed(e)
    }
  }

  /** Whether the system's camera service lists a front camera; null when it cannot be asked. */
  private fun systemHasFrontCamera(context: Context): Boolean? {
    val manager = context.getSystemService(Context.CAMERA_SERVICE) as? CameraManager ?: return false
    return try {
      manager.cameraIdList.any { id ->
        manager.getCameraCharacteristics(id).get(CameraCharacteristics.LENS_FACING) ==
          CameraCharacteristics.LENS_FACING_FRONT
      }
    } catch (e: CameraAccessException) {
      null
    } catch (e: IllegalArgumentException) {
      // A camera went away between the list and the question.
      null
    }
  }
}

/**
 * The codes of the live view's failures (the `code` of its error event, or of a rejected call), so that
 * JavaScript tells them apart without reading messages.
 */
internal object LiveErrorCode {
  /** The device has no front camera: no permission would help. */
  const val NO_CAMERA = "ERR_NO_CAMERA"

  /** The camera permission is not granted (or was taken back). */
  const val PERMISSION = "ERR_CAMERA_PERMISSION"

  /** CameraX did not start, or the camera could not be bound to the preview, analysis and capture. */
  const val START = "ERR_CAMERA_START"

  /** The app is not in the foreground, which the camera needs. */
  const val NOT_FOREGROUND = "ERR_NOT_FOREGROUND"

  /** The detector's model did not load, or detection failed. */
  const val DETECTOR = "ERR_FACE_DETECTOR"
}
