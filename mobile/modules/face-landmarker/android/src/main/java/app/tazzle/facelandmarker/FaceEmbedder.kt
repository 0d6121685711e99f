package app.tazzle.facelandmarker

import android.content.Context
import android.graphics.Bitmap
import org.tensorflow.lite.Interpreter
import java.io.Closeable
import java.io.FileInputStream
import java.nio.ByteBuffer
import java.nio.ByteOrder
import java.nio.MappedByteBuffer
import java.nio.channels.FileChannel

/**
 * The face-embedding network (face_embedder.tflite in the app's assets, written at build time from the
 * weights of @vladmandic/face-api by model/buildEmbedder.js) on LiteRT, on the caller's thread: the crop is
 * cut from the picture exactly as TensorFlow.js's `image.transform` cuts it in the browser build and on the
 * server (bilinear, zero outside the picture), then embedded as it is and mirrored, the two vectors added.
 */
internal class FaceEmbedder(context: Context) : Closeable {
  private val interpreter = Interpreter(mapAsset(context, MODEL_FILE), Interpreter.Options().setNumThreads(2))
  private val input: ByteBuffer = ByteBuffer.allocateDirect(SIZE * SIZE * 3 * 4).order(ByteOrder.nativeOrder())
  private val output = Array(1) { FloatArray(VALUES) }

  /**
   * The embedding of the face in `picture` whose crop maps each pixel (x, y) of the 150 × 150 square to the
   * picture's point ((a0 x + a1 y + a2) / k, (b0 x + b1 y + b2) / k) with k = c0 x + c1 y + 1 (the order of
   * `embeddingCropTransform`: a0 a1 a2 b0 b1 b2 c0 c1).
   */
  fun embed(picture: Bitmap, transform: DoubleArray): DoubleArray {
    require(transform.size == 8) { "A crop transform has 8 values" }
    val crop = crop(picture, transform)
    val straight = run(crop, mirrored = false)
    val flipped = run(crop, mirrored = true)
    return DoubleArray(VALUES) { straight[it].toDouble() + flipped[it].toDouble() }
  }

  private fun run(crop: FloatArray, mirrored: Boolean): FloatArray {
    input.rewind()
    for (y in 0 until SIZE) {
      for (x in 0 until SIZE) {
        val from = (y * SIZE + (if (mirrored) SIZE - 1 - x else x)) * 3
        input.putFloat(crop[from])
        input.putFloat(crop[from + 1])
        input.putFloat(crop[from + 2])
      }
    }
    input.rewind()
    interpreter.run(input, output)
    return output[0].copyOf()
  }

  override fun close() = interpreter.close()

  companion object {
    const val MODEL_FILE = "face_embedder.tflite"
    const val SIZE = 150
    const val VALUES = 128

    private fun mapAsset(context: Context, name: String): MappedByteBuffer =
      // Stored uncompressed in the APK (noCompress), so the asset can be mapped as it is.
      context.assets.openFd(name).use { fd ->
        FileInputStream(fd.fileDescriptor).use { stream ->
          stream.channel.map(FileChannel.MapMode.READ_ONLY, fd.startOffset, fd.declaredLength)
        }
      }

    /** RGB values 0–255 of the 150 × 150 crop, row by row, as TensorFlow.js's bilinear transform gives them. */
    fun crop(picture: Bitmap, t: DoubleArray): FloatArray {
      val width = picture.width
      val height = picture.height
      val pixels = IntArray(width * height)
      picture.getPixels(pixels, 0, width, 0, 0, width, height)
      val out = FloatArray(SIZE * SIZE * 3)
      fun read(y: Int, x: Int, channel: Int): Double {
        if (y < 0 || y >= height || x < 0 || x >= width) return 0.0
        val p = pixels[y * width + x]
        return when (channel) {
          0 -> (p shr 16 and 0xff).toDouble()
          1 -> (p shr 8 and 0xff).toDouble()
          else -> (p and 0xff).toDouble()
        }
      }
      for (outY in 0 until SIZE) {
        for (outX in 0 until SIZE) {
          val projection = t[6] * outX + t[7] * outY + 1
          if (projection == 0.0) continue
          val inX = (t[0] * outX + t[1] * outY + t[2]) / projection
          val inY = (t[3] * outX + t[4] * outY + t[5]) / projection
          val x0 = Math.floor(inX).toInt()
          val y0 = Math.floor(inY).toInt()
          for (channel in 0 until 3) {
            val top = (x0 + 1 - inX) * read(y0, x0, channel) + (inX - x0) * read(y0, x0 + 1, channel)
            val bottom = (x0 + 1 - inX) * read(y0 + 1, x0, channel) + (inX - x0) * read(y0 + 1, x0 + 1, channel)
            out[(outY * SIZE + outX) * 3 + channel] = ((y0 + 1 - inY) * top + (inY - y0) * bottom).toFloat()
          }
        }
      }
      return out
    }
  }
}
