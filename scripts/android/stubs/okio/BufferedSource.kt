package okio

import java.io.Closeable
import java.io.InputStream

interface BufferedSource : Closeable {
  fun exhausted(): Boolean

  fun inputStream(): InputStream
}
