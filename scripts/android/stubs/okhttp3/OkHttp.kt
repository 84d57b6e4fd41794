package okhttp3

import okio.BufferedSource
import java.io.Closeable
import java.io.IOException
import java.net.InetSocketAddress
import java.net.Proxy
import java.util.concurrent.ExecutorService
import java.util.concurrent.TimeUnit
import javax.net.ssl.HostnameVerifier
import javax.net.ssl.SSLSocketFactory
import javax.net.ssl.X509TrustManager

// The parts of OkHttp 4.12's public API that the app's module uses, as its documentation gives them.

interface Call {
  fun request(): Request

  fun enqueue(responseCallback: Callback)

  fun cancel()

  fun isCanceled(): Boolean

  fun interface Factory {
    fun newCall(request: Request): Call
  }
}

interface Callback {
  fun onFailure(call: Call, e: IOException)

  @Throws(IOException::class)
  fun onResponse(call: Call, response: Response)
}

interface Connection {
  fun handshake(): Handshake?

  fun protocol(): Protocol
}

class Handshake private constructor()

class ConnectionPool(maxIdleConnections: Int, keepAliveDuration: Long, timeUnit: TimeUnit) {
  constructor() : this(5, 5, TimeUnit.MINUTES)

  fun evictAll() {
    TODO()
  }
}

class Dispatcher {
  @get:JvmName("executorService")
  val executorService: ExecutorService
    get() = TODO()
}

abstract class EventListener {
  open fun callStart(call: Call) {}

  open fun dnsStart(call: Call, domainName: String) {}

  open fun connectStart(call: Call, inetSocketAddress: InetSocketAddress, proxy: Proxy) {}

  open fun secureConnectStart(call: Call) {}

  open fun secureConnectEnd(call: Call, handshake: Handshake?) {}

  open fun connectEnd(call: Call, inetSocketAddress: InetSocketAddress, proxy: Proxy, protocol: Protocol?) {}

  open fun connectFailed(call: Call, inetSocketAddress: InetSocketAddress, proxy: Proxy, protocol: Protocol?, ioe: IOException) {}

  open fun connectionAcquired(call: Call, connection: Connection) {}

  open fun connectionReleased(call: Call, connection: Connection) {}

  open fun responseHeadersStart(call: Call) {}

  open fun responseHeadersEnd(call: Call, response: Response) {}

  open fun callEnd(call: Call) {}

  open fun callFailed(call: Call, ioe: IOException) {}

  open fun canceled(call: Call) {}
}

class Headers private constructor() {
  operator fun get(name: String): String? = TODO()

  class Builder {
    fun add(name: String, value: String): Builder = TODO()

    fun build(): Headers = TODO()
  }
}

class HttpUrl private constructor() {
  @get:JvmName("host")
  val host: String
    get() = TODO()

  @get:JvmName("port")
  val port: Int
    get() = TODO()

  @get:JvmName("isHttps")
  val isHttps: Boolean
    get() = TODO()

  companion object {
    @JvmStatic
    @JvmName("parse")
    fun String.toHttpUrlOrNull(): HttpUrl? = TODO()
  }
}

class MediaType private constructor() {
  companion object {
    @JvmStatic
    @JvmName("parse")
    fun String.toMediaTypeOrNull(): MediaType? = TODO()
  }
}

open class OkHttpClient private constructor() : Call.Factory {
  @get:JvmName("dispatcher")
  val dispatcher: Dispatcher
    get() = TODO()

  @get:JvmName("connectionPool")
  val connectionPool: ConnectionPool
    get() = TODO()

  override fun newCall(request: Request): Call = TODO()

  class Builder {
    fun connectTimeout(timeout: Long, unit: TimeUnit): Builder = TODO()

    fun readTimeout(timeout: Long, unit: TimeUnit): Builder = TODO()

    fun writeTimeout(timeout: Long, unit: TimeUnit): Builder = TODO()

    fun callTimeout(timeout: Long, unit: TimeUnit): Builder = TODO()

    fun followRedirects(followRedirects: Boolean): Builder = TODO()

    fun followSslRedirects(followProtocolRedirects: Boolean): Builder = TODO()

    fun retryOnConnectionFailure(retryOnConnectionFailure: Boolean): Builder = TODO()

    fun connectionPool(connectionPool: ConnectionPool): Builder = TODO()

    fun protocols(protocols: List<Protocol>): Builder = TODO()

    fun eventListener(eventListener: EventListener): Builder = TODO()

    fun sslSocketFactory(sslSocketFactory: SSLSocketFactory, trustManager: X509TrustManager): Builder = TODO()

    fun hostnameVerifier(hostnameVerifier: HostnameVerifier): Builder = TODO()

    fun build(): OkHttpClient = TODO()
  }
}

enum class Protocol {
  HTTP_1_0,
  HTTP_1_1,
  HTTP_2,
  H2_PRIOR_KNOWLEDGE,
  QUIC,
}

class Request private constructor() {
  open class Builder {
    open fun url(url: HttpUrl): Builder = TODO()

    open fun url(url: String): Builder = TODO()

    open fun headers(headers: Headers): Builder = TODO()

    open fun method(method: String, body: RequestBody?): Builder = TODO()

    open fun build(): Request = TODO()
  }
}

abstract class RequestBody {
  abstract fun contentType(): MediaType?

  companion object {
    @JvmStatic
    @JvmOverloads
    @JvmName("create")
    fun ByteArray.toRequestBody(contentType: MediaType? = null, offset: Int = 0, byteCount: Int = size): RequestBody = TODO()
  }
}

class Response private constructor() : Closeable {
  @get:JvmName("code")
  val code: Int
    get() = TODO()

  @get:JvmName("body")
  val body: ResponseBody?
    get() = TODO()

  override fun close() {
    TODO()
  }
}

abstract class ResponseBody : Closeable {
  abstract fun source(): BufferedSource

  override fun close() {
    TODO()
  }
}
