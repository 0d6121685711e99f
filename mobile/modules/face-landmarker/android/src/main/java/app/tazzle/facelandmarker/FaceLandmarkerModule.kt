package app.tazzle.facelandmarker

import android.content.Context
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/**
 * MediaPipe Face Landmarker for the app's face check: still pictures in image mode ("detectStill") and
 * the front camera in live-stream mode (the view), and whether the device has that camera
 * ("frontCamera"). Results go to JavaScript as plain frames: per face a flat landmark list x0, y0, z0,
 * x1, … normalised to the analysed picture, and its blendshapes.
 */
class FaceLandmarkerModule : Module() {
  // Touched on the still-picture thread only.
  private var still: StillLandmarker? = null
  private var embedder: FaceEmbedder? = null

  // Still pictures are analysed on a thread of their own, one at a time: a detection takes a few hundred
  // milliseconds, which would hold up every other module's calls on Expo's shared background queue.
  private val stillThread: ExecutorService = Executors.newSingleThreadExecutor()

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("TazzleFaceLandmarker")

    AsyncFunction("detectStill") { uri: String, options: StillOptions, promise: Promise ->
      stillThread.execute {
        try {
          val landmarker = still?.takeIf { it.settings == options.settings() }
            ?: StillLandmarker(context, options.settings()).also {
              still?.close()
              still = it
            }
          promise.resolve(landmarker.detect(uri))
        } catch (e: CodedException) {
          promise.reject(e)
        } catch (e: Exception) {
          promise.reject(CodedException("ERR_FACE_LANDMARKER", e.message ?: "Face detection failed", e))
        }
      }
    }

    // The embedding of the face whose crop `transform` describes (see FaceEmbedder.embed), natively.
    AsyncFunction("embedFace") { uri: String, transform: List<Double>, promise: Promise ->
      stillThread.execute {
        try {
          val model = embedder ?: FaceEmbedder(context).also { embedder = it }
          // A DoubleArray, copied in one piece (see toFrame).
          promise.resolve(model.embed(decodePicture(context, uri), transform.toDoubleArray()))
        } catch (e: CodedException) {
          promise.reject(e)
        } catch (e: Exception) {
          promise.reject(CodedException("ERR_FACE_EMBEDDER", "Unable to load the face engine: ${e.message}", e))
        }
      }
    }

    // Whether the device has the front camera the live check uses: "present" or "none". Rejects (with
    // ERR_CAMERA_START) when CameraX does not start on a device that lists one: that is no answer.
    AsyncFunction("frontCamera") { promise: Promise ->
      FrontCamera.find(context) { found ->
        when (found) {
          is FrontCamera.Found.Ready -> promise.resolve("present")
          is FrontCamera.Found.None -> promise.resolve("none")
          is FrontCamera.Found.Failed -> promise.reject(
            CodedException(LiveErrorCode.START, "The camera could not be started: ${found.error.message}", found.error),
          )
        }
      }
    }

    OnDestroy {
      stillThread.execute {
        still?.close()
        still = null
        embedder?.close()
        embedder = null
      }
      stillThread.shutdown()
    }

    View(FaceLandmarkerView::class) {
      Events("onLandmarkerReady", "onLandmarkerResult", "onLandmarkerError")

      Prop("options") { view: FaceLandmarkerView, options: LiveOptions ->
        view.settings = options.settings()
        view.mirrored = options.mirrored
      }

      Prop("active") { view: FaceLandmarkerView, active: Boolean ->
        view.active = active
      }

      OnViewDidUpdateProps { view: FaceLandmarkerView ->
        view.applyProps()
      }

      OnViewDestroys { view: FaceLandmarkerView ->
        view.stop()
      }

      AsyncFunction("takePhoto") { view: FaceLandmarkerView, promise: Promise ->
        view.takePhoto(promise)
      }.runOnQueue(Queues.MAIN)

      // JavaScript handled the last result event; the view sends the newest waiting one, if any.
      AsyncFunction("resultHandled") { view: FaceLandmarkerView ->
        view.resultHandled()
      }.runOnQueue(Queues.MAIN)
    }
  }
}
