package app.tazzle.facelandmarker

import android.Manifest
import android.annotation.SuppressLint
import android.content.Context
import android.content.pm.PackageManager
import android.hardware.display.DisplayManager
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import android.view.Surface
import android.view.ViewGroup
import androidx.camera.core.ImageAnalysis
import androidx.camera.core.ImageCapture
import androidx.camera.core.ImageCaptureException
import androidx.camera.core.ImageProxy
import androidx.camera.core.Preview
import androidx.camera.core.UseCase
import androidx.camera.lifecycle.ProcessCameraProvider
import androidx.camera.view.PreviewView
import androidx.core.content.ContextCompat
import androidx.lifecycle.LifecycleOwner
import com.google.mediapipe.framework.image.BitmapImageBuilder
import com.google.mediapipe.tasks.vision.core.RunningMode
import com.google.mediapipe.tasks.vision.facelandmarker.FaceLandmarker
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView
import java.io.File
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * The front camera's preview (mirrored, filling the view) with every frame, turned upright and mirrored
 * like the preview, passed to Face Landmarker in live-stream mode; also takes the still photo. Results
 * and failures reach JavaScript as events, in order, on the main thread; each failure with its code
 * (LiveErrorCode), a device without a front camera with its own.
 *
 * Each start is a run of its own (detector, analysis thread, camera use cases): what an earlier run reports
 * after a newer one started is dropped, so a stale failure never stops the newer run. Callbacks reach the
 * main thread through a handler, not `View.post`, which holds them back while the view is detached: a view
 * removed while its detector was still loading closes that detector all the same.
 *
 * Results are sent to JavaScript one at a time: until JavaScript says it handled one (`resultHandled`), a
 * newer result replaces the waiting one instead of queueing behind it, so a busy JavaScript thread gets the
 * newest frame, not a backlog.
 */
@SuppressLint("ViewConstructor")
class FaceLandmarkerView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  // React Native does not lay out views it does not manage: the surface CameraX adds to the preview when
  // the camera binds would never get a size, and the preview would stay black.
  override val shouldUseAndroidLayout = true

  var settings = LiveOptions().settings()
  // Read on the analysis thread.
  @Volatile var mirrored = true
  var active = false

  private val onLandmarkerReady by EventDispatcher<Unit>()
  private val onLandmarkerResult by EventDispatcher<Map<String, Any?>>()
  private val onLandmarkerError by EventDispatcher<Map<String, Any?>>()

  private val previewView = PreviewView(context).apply {
    scaleType = PreviewView.ScaleType.FILL_CENTER
    layoutParams = ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT)
  }

  private val main = Handler(Looper.getMainLooper())

  /** One start of the camera and the detector. */
  private class Run(val settings: LandmarkerSettings) {
    val executor: ExecutorService = Executors.newSingleThreadExecutor()
    @Volatile var stopped = false
    // Set on the analysis thread, read there and on the main thread.
    @Volatile var landmarker: FaceLandmarker? = null
    var provider: ProcessCameraProvider? = null
    var useCases: List<UseCase> = emptyList()
    var capture: ImageCapture? = null
    // Live-stream mode needs strictly increasing timestamps; touched on the analysis thread only.
    var lastTimestamp = 0L
  }

  private var run: Run? = null

  // The result JavaScript has not yet said it handled, and the newest one waiting behind it.
  private var resultInFlight = false
  private var resultSentAt = 0L
  private var waitingResult: Map<String, Any?>? = null

  private val displayListener = object : DisplayManager.DisplayListener {
    override fun onDisplayAdded(displayId: Int) = Unit
    override fun onDisplayRemoved(displayId: Int) = Unit
    override fun onDisplayChanged(displayId: Int) {
      if (previewView.display?.displayId != displayId) return
      val rotation = displayRotation()
      for (useCase in run?.useCases ?: emptyList()) {
        when (useCase) {
          is Preview -> useCase.targetRotation = rotation
          is ImageAnalysis -> useCase.targetRotation = rotation
          is ImageCapture -> useCase.targetRotation = rotation
        }
      }
    }
  }

  init {
    addView(previewView)
  }

  private fun displayRotation(): Int = previewView.display?.rotation ?: display?.rotation ?: Surface.ROTATION_0

  fun applyProps() {
    val current = run
    if (current != null && current.settings != settings) stop()
    if (active) start() else stop()
  }

  private fun start() {
    if (run != null) return
    val owner = appContext.currentActivity as? LifecycleOwner
    if (owner == null) {
      onLandmarkerError(errorEvent(LiveErrorCode.NOT_FOREGROUND, "The camera needs the app to be in the foreground"))
      return
    }
    val current = Run(settings)
    run = current
    current.executor.execute {
      // Creating the detector reads the model: off the main thread.
      val created = try {
        createLandmarker(context, current.settings, RunningMode.LIVE_STREAM) { builder ->
          builder
            .setResultListener { result, input -> deliver(current, result.toFrame(input.width, input.height)) }
            .setErrorListener { error ->
              main.post { fail(current, LiveErrorCode.DETECTOR, "Face detection failed: ${error.message}") }
            }
        }
      } catch (e: Exception) {
        main.post { fail(current, LiveErrorCode.DETECTOR, e.message ?: "Unable to load the face landmarker") }
        return@execute
      }
      if (current.stopped) {
        // Stopped (or the view removed) while the model loaded: this detector never sees a frame.
        created.close()
        return@execute
      }
      current.landmarker = created
      main.post { if (run === current) bindCamera(owner, current) }
    }
  }

  private fun bindCamera(owner: LifecycleOwner, current: Run) {
    // JavaScript asks for the permission before it starts the view; it may have been taken back since.
    if (ContextCompat.checkSelfPermission(context, Manifest.permission.CAMERA) != PackageManager.PERMISSION_GRANTED) {
      fail(current, LiveErrorCode.PERMISSION, "The camera permission is not granted")
      return
    }
    FrontCamera.find(context) { found ->
      if (run !== current) return@find
      when (found) {
        is FrontCamera.Found.None -> fail(current, LiveErrorCode.NO_CAMERA, "No front camera on this device")
        is FrontCamera.Found.Failed ->
          fail(current, LiveErrorCode.START, "The front camera could not be started: ${found.error.message}")
        is FrontCamera.Found.Ready -> bindUseCases(owner, current, found.provider)
      }
    }
  }

  private fun bindUseCases(owner: LifecycleOwner, current: Run, cameraProvider: ProcessCameraProvider) {
    try {
      val rotation = displayRotation()
      val preview = Preview.Builder().setTargetRotation(rotation).build()
        .also { it.setSurfaceProvider(previewView.surfaceProvider) }
      val analysis = ImageAnalysis.Builder()
        .setTargetRotation(rotation)
        .setBackpressureStrategy(ImageAnalysis.STRATEGY_KEEP_ONLY_LATEST)
        .setOutputImageFormat(ImageAnalysis.OUTPUT_IMAGE_FORMAT_RGBA_8888)
        .build()
        .also { it.setAnalyzer(current.executor) { image -> analyse(current, image) } }
      val still = ImageCapture.Builder().setTargetRotation(rotation).setFlashMode(ImageCapture.FLASH_MODE_OFF).build()
      cameraProvider.bindToLifecycle(owner, FrontCamera.selector, preview, analysis, still)
      current.provider = cameraProvider
      current.useCases = listOf(preview, analysis, still)
      current.capture = still
      (context.getSystemService(Context.DISPLAY_SERVICE) as? DisplayManager)?.registerDisplayListener(displayListener, main)
      onLandmarkerReady(Unit)
    } catch (e: Exception) {
      fail(current, LiveErrorCode.START, "The front camera could not be started: ${e.message}")
    }
  }

  private fun analyse(current: Run, image: ImageProxy) {
    val detector = current.landmarker
    if (detector == null || current.stopped) {
      image.close()
      return
    }
    val frame = try {
      uprightFrame(image, mirrored)
    } finally {
      image.close()
    }
    val timestamp = maxOf(SystemClock.uptimeMillis(), current.lastTimestamp + 1)
    current.lastTimestamp = timestamp
    try {
      detector.detectAsync(BitmapImageBuilder(frame).build(), timestamp)
    } catch (e: IllegalStateException) {
      // The detector was closed while this frame was on its way: the run has stopped.
    }
  }

  /** A result of `current`, sent now or kept as the newest waiting one (see the class note). */
  private fun deliver(current: Run, frame: Map<String, Any?>) {
    main.post {
      if (run !== current) return@post
      val waitedTooLong = SystemClock.uptimeMillis() - resultSentAt > RESULT_ACK_TIMEOUT_MS
      if (resultInFlight && !waitedTooLong) waitingResult = frame else send(frame)
    }
  }

  private fun send(frame: Map<String, Any?>) {
    resultInFlight = true
    resultSentAt = SystemClock.uptimeMillis()
    onLandmarkerResult(frame)
  }

  /** JavaScript handled the last result: the newest waiting one, if any, goes next. */
  fun resultHandled() {
    val next = waitingResult
    waitingResult = null
    if (next != null && run != null) send(next) else resultInFlight = false
  }

  /** Takes a still photo with the flash off, mirrored like the preview, into the cache; answers its path. */
  fun takePhoto(promise: Promise) {
    val still = run?.capture
    if (still == null) {
      promise.reject(CodedException("ERR_CAMERA_NOT_READY", "The camera is not ready", null))
      return
    }
    val file = File(context.cacheDir, "verification-${System.currentTimeMillis()}.jpg")
    val metadata = ImageCapture.Metadata().apply { isReversedHorizontal = mirrored }
    val output = ImageCapture.OutputFileOptions.Builder(file).setMetadata(metadata).build()
    still.takePicture(
      output,
      ContextCompat.getMainExecutor(context),
      object : ImageCapture.OnImageSavedCallback {
        override fun onImageSaved(result: ImageCapture.OutputFileResults) {
          promise.resolve(file.absolutePath)
        }

        override fun onError(exception: ImageCaptureException) {
          promise.reject(CodedException("ERR_CAPTURE", exception.message ?: "Could not take the photo", exception))
        }
      },
    )
  }

  fun stop() {
    val current = run ?: return
    run = null
    current.stopped = true
    (context.getSystemService(Context.DISPLAY_SERVICE) as? DisplayManager)?.unregisterDisplayListener(displayListener)
    current.provider?.unbind(*current.useCases.toTypedArray())
    current.provider = null
    current.useCases = emptyList()
    current.capture = null
    resultInFlight = false
    waitingResult = null
    // Closed on the analysis thread, after the model load or any frame it is still handling.
    current.executor.execute {
      current.landmarker?.close()
      current.landmarker = null
    }
    current.executor.shutdown()
  }

  /** Stops the run and reports the failure, when the run is still the current one. */
  private fun fail(current: Run, code: String, message: String) {
    if (run !== current) return
    stop()
    onLandmarkerError(errorEvent(code, message))
  }

  private fun errorEvent(code: String, message: String): Map<String, Any?> = mapOf("code" to code, "message" to message)

  private companion object {
    // A result JavaScript never acknowledged (a reload, a lost event) does not hold the next ones forever.
    const val RESULT_ACK_TIMEOUT_MS = 1000L
  }
}
