package app.tazzle.facelandmarker

import android.content.Context
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * MediaPipe Face Landmarker for the app's face check: still pictures in image mode ("detectStill") and
 * the front camera in live-stream mode (the view). Results go to JavaScript as plain frames: per face
 * a flat landmark list x0, y0, z0, x1, … normalised to the analysed picture, and its blendshapes.
 */
class FaceLandmarkerModule : Module() {
  private var still: StillLandmarker? = null

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("TazzleFaceLandmarker")

    // Runs on the module's background queue; one picture at a time (the app queues its requests).
    AsyncFunction("detectStill") { uri: String, options: StillOptions ->
      val landmarker = still?.takeIf { it.settings == options.settings() }
        ?: StillLandmarker(context, options.settings()).also {
          still?.close()
          still = it
        }
      landmarker.detect(uri)
    }

    OnDestroy {
      still?.close()
      still = null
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
    }
  }
}
