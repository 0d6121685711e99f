package app.tazzle.facelandmarker

import android.annotation.SuppressLint
import android.content.Context
import android.os.SystemClock
import android.view.ViewGroup
import androidx.camera.core.CameraSelector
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
 * and failures reach JavaScript as events, in order, on the main thread.
 */
@SuppressLint("ViewConstructor")
class FaceLandmarkerView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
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

  private var running = false
  private var runningSettings: LandmarkerSettings? = null
  private var executor: ExecutorService? = null
  // Set on the main thread, read on the analysis thread.
  @Volatile private var landmarker: FaceLandmarker? = null
  private var provider: ProcessCameraProvider? = null
  private var useCases: List<UseCase> = emptyList()
  private var capture: ImageCapture? = null

  // Live-stream mode needs strictly increasing timestamps; touched on the analysis thread only.
  private var lastTimestamp = 0L

  init {
    addView(previewView)
  }

  fun applyProps() {
    if (running && runningSettings != settings) stop()
    if (active) start() else stop()
  }

  private fun start() {
    if (running) return
    val owner = appContext.currentActivity as? LifecycleOwner
    if (owner == null) {
      fail("The camera needs the app to be in the foreground")
      return
    }
    running = true
    runningSettings = settings
    val started = settings
    val analysis = Executors.newSingleThreadExecutor().also { executor = it }
    analysis.execute {
      // Creating the detector reads the model: off the main thread.
      val created = try {
        createLandmarker(context, started, RunningMode.LIVE_STREAM) { builder ->
          builder
            .setResultListener { result, input ->
              val frame = result.toFrame(input.width, input.height)
              post { if (running) onLandmarkerResult(frame) }
            }
            .setErrorListener { error -> post { fail("Face detection failed: ${error.message}") } }
        }
      } catch (e: Exception) {
        post { fail(e.message ?: "Unable to load the face landmarker") }
        return@execute
      }
      post {
        if (!running || executor !== analysis) {
          // Stopped meanwhile: this detector never saw a frame.
          created.close()
        } else {
          landmarker = created
          bindCamera(owner, analysis)
        }
      }
    }
  }

  private fun bindCamera(owner: LifecycleOwner, analysisExecutor: ExecutorService) {
    val future = ProcessCameraProvider.getInstance(context)
    future.addListener({
      if (!running || executor !== analysisExecutor) return@addListener
      try {
        val cameraProvider = future.get()
        val preview = Preview.Builder().build().also { it.setSurfaceProvider(previewView.surfaceProvider) }
        val analysis = ImageAnalysis.Builder()
          .setBackpressureStrategy(ImageAnalysis.STRATEGY_KEEP_ONLY_LATEST)
          .setOutputImageFormat(ImageAnalysis.OUTPUT_IMAGE_FORMAT_RGBA_8888)
          .build()
          .also { it.setAnalyzer(analysisExecutor, ::analyse) }
        val still = ImageCapture.Builder().setFlashMode(ImageCapture.FLASH_MODE_OFF).build()
        cameraProvider.bindToLifecycle(owner, CameraSelector.DEFAULT_FRONT_CAMERA, preview, analysis, still)
        provider = cameraProvider
        useCases = listOf(preview, analysis, still)
        capture = still
        onLandmarkerReady(Unit)
      } catch (e: Exception) {
        fail("The front camera could not be started: ${e.message}")
      }
    }, ContextCompat.getMainExecutor(context))
  }

  private fun analyse(image: ImageProxy) {
    val detector = landmarker
    if (detector == null) {
      image.close()
      return
    }
    val frame = try {
      uprightFrame(image, mirrored)
    } finally {
      image.close()
    }
    val timestamp = maxOf(SystemClock.uptimeMillis(), lastTimestamp + 1)
    lastTimestamp = timestamp
    try {
      detector.detectAsync(BitmapImageBuilder(frame).build(), timestamp)
    } catch (e: IllegalStateException) {
      // The detector was closed while this frame was on its way: the view has stopped.
    }
  }

  /** Takes a still photo with the flash off, mirrored like the preview, into the cache; answers its path. */
  fun takePhoto(promise: Promise) {
    val still = capture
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
    if (!running) return
    running = false
    runningSettings = null
    provider?.unbind(*useCases.toTypedArray())
    provider = null
    useCases = emptyList()
    capture = null
    val detector = landmarker
    landmarker = null
    executor?.let { analysis ->
      // Closed on the analysis thread, after any frame it is still handling.
      analysis.execute { detector?.close() }
      analysis.shutdown()
    }
    executor = null
  }

  private fun fail(message: String) {
    stop()
    onLandmarkerError(mapOf("message" to message))
  }
}
