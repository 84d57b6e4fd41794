package app.tessaroma.https

import android.util.Base64
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import okhttp3.Call
import okhttp3.Callback
import okhttp3.Connection
import okhttp3.ConnectionPool
import okhttp3.EventListener
import okhttp3.Headers
import okhttp3.HttpUrl.Companion.toHttpUrlOrNull
import okhttp3.MediaType.Companion.toMediaTypeOrNull
import okhttp3.OkHttpClient
import okhttp3.Protocol
import okhttp3.Request
import okhttp3.RequestBody.Companion.toRequestBody
import okhttp3.Response
import java.io.ByteArrayOutputStream
import java.io.IOException
import java.net.InetSocketAddress
import java.net.Proxy
import java.security.MessageDigest
import java.security.SecureRandom
import java.security.cert.CertificateException
import java.security.cert.X509Certificate
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledFuture
import java.util.concurrent.TimeUnit
import javax.net.ssl.SSLContext
import javax.net.ssl.SSLHandshakeException
import javax.net.ssl.SSLPeerUnverifiedException
import javax.net.ssl.X509TrustManager

class HttpsCall : Record {
  @Field var id: Int = 0
  @Field var method: String = "GET"
  @Field var url: String = ""
  @Field var headers: Map<String, String> = emptyMap()
  @Field var body: String? = null
  @Field var pin: String? = null
  @Field var maxBytes: Int = 0
  @Field var connectMs: Long = 0
  @Field var openMs: Long = 0
  @Field var headMs: Long = 0
  @Field var idleMs: Long = 0
  @Field var totalMs: Long = 0
}

private class HttpsException(kind: String, message: String, cause: Throwable? = null) :
  CodedException("ERR_HTTPS_$kind", message, cause)

/**
 * Trusts exactly one certificate: the one whose DER has the pinned SHA-256, while it is
 * valid. No authority counts, so a self-signed test server is accepted only by its pin.
 */
private class PinnedTrustManager(private val pin: String) : X509TrustManager {
  override fun checkServerTrusted(chain: Array<X509Certificate>, authType: String) {
    val leaf = chain.firstOrNull() ?: throw CertificateException("No certificate")
    leaf.checkValidity()
    val digest = MessageDigest.getInstance("SHA-256").digest(leaf.encoded)
    val hex = digest.joinToString("") { "%02x".format(it) }
    if (!MessageDigest.isEqual(hex.toByteArray(), pin.lowercase().toByteArray())) {
      throw CertificateException("Certificate does not match the pin")
    }
  }

  override fun checkClientTrusted(chain: Array<X509Certificate>, authType: String) {
    throw CertificateException("Not a server")
  }

  override fun getAcceptedIssuers(): Array<X509Certificate> = emptyArray()
}

/**
 * One HTTPS request per client, on OkHttp: no connection reuse, no retries, no redirects
 * followed, the reply read in pieces up to a byte limit. With a pin the handshake accepts
 * only the pinned certificate; without one, the platform's authorities decide.
 */
class TessaromaHttpsModule : Module() {
  private val calls = ConcurrentHashMap<Int, Call>()
  private val timers = Executors.newSingleThreadScheduledExecutor()

  override fun definition() = ModuleDefinition {
    Name("TessaromaHttps")

    AsyncFunction("request") { options: HttpsCall, promise: Promise -> start(options, promise) }

    Function("cancel") { id: Int -> calls.remove(id)?.cancel() }

    OnDestroy { timers.shutdownNow() }
  }

  private fun start(options: HttpsCall, promise: Promise) {
    val target = options.url.toHttpUrlOrNull() ?: return promise.reject(HttpsException("CONNECTION", "Invalid URL"))
    if (!target.isHttps) return promise.reject(HttpsException("CONNECTION", "Not an https URL"))

    // OkHttp's connect timeout covers the TCP connect alone and its read timeout each read,
    // the handshake's included; these timers bound whole steps, each cancelling the call:
    // connecting (DNS, TCP and the TLS handshake), opening (until a connection is held) and
    // the reply head.
    var connectTimer: ScheduledFuture<*>? = null
    var openTimer: ScheduledFuture<*>? = null
    var headTimer: ScheduledFuture<*>? = null
    val limits = object : EventListener() {
      override fun callStart(call: Call) {
        connectTimer = cancelLater(call, options.connectMs)
        openTimer = cancelLater(call, options.openMs)
      }

      // Reported once the TLS handshake is done (and the pin accepted).
      override fun connectEnd(call: Call, inetSocketAddress: InetSocketAddress, proxy: Proxy, protocol: Protocol?) {
        connectTimer?.cancel(false)
      }

      override fun connectionAcquired(call: Call, connection: Connection) {
        connectTimer?.cancel(false)
        openTimer?.cancel(false)
        headTimer = cancelLater(call, options.headMs)
      }

      override fun responseHeadersEnd(call: Call, response: Response) {
        headTimer?.cancel(false)
      }
    }

    val builder = OkHttpClient.Builder()
      .connectTimeout(options.connectMs, TimeUnit.MILLISECONDS)
      .writeTimeout(options.headMs, TimeUnit.MILLISECONDS)
      .readTimeout(options.idleMs, TimeUnit.MILLISECONDS)
      .callTimeout(options.totalMs, TimeUnit.MILLISECONDS)
      .followRedirects(false)
      .followSslRedirects(false)
      .retryOnConnectionFailure(false)
      .connectionPool(ConnectionPool(0, 1, TimeUnit.MILLISECONDS))
      .protocols(listOf(Protocol.HTTP_1_1))
      .eventListener(limits)
    val pin = options.pin
    if (pin != null) {
      val trust = PinnedTrustManager(pin)
      val context = SSLContext.getInstance("TLS")
      context.init(null, arrayOf(trust), SecureRandom())
      builder.sslSocketFactory(context.socketFactory, trust)
      // The pin alone names the server, as in the Node adapter: only the pinned certificate
      // completes the handshake, whatever names it carries. OkHttp would otherwise check
      // those names against the URL's host, which a test server's certificate need not hold.
      builder.hostnameVerifier { _, _ -> true }
    }
    val client = builder.build()

    val headers = Headers.Builder()
    for ((name, value) in options.headers) headers.add(name, value)
    val body = options.body?.let { Base64.decode(it, Base64.NO_WRAP) }
    val contentType = options.headers.entries.firstOrNull { it.key.equals("content-type", true) }?.value?.toMediaTypeOrNull()
    val request = Request.Builder()
      .url(target)
      .headers(headers.build())
      .method(options.method, body?.toRequestBody(contentType) ?: if (options.method == "POST") ByteArray(0).toRequestBody(contentType) else null)
      .build()

    val call = client.newCall(request)
    calls[options.id] = call
    call.enqueue(object : Callback {
      override fun onFailure(call: Call, e: IOException) {
        finish(options.id, client, connectTimer, openTimer, headTimer)
        promise.reject(classify(e))
      }

      override fun onResponse(call: Call, response: Response) {
        try {
          response.use {
            val source = it.body?.source() ?: throw IOException("No body")
            val out = ByteArrayOutputStream()
            val piece = ByteArray(16_384)
            val stream = source.inputStream()
            while (true) {
              val n = stream.read(piece)
              if (n < 0) break
              // Checked after every piece: a reply over the limit is never held whole.
              if (out.size() + n > options.maxBytes) throw HttpsException("TOOLARGE", "Reply over the limit")
              out.write(piece, 0, n)
            }
            promise.resolve(mapOf("status" to it.code, "body" to Base64.encodeToString(out.toByteArray(), Base64.NO_WRAP)))
          }
        } catch (e: HttpsException) {
          promise.reject(e)
        } catch (e: IOException) {
          promise.reject(classify(e))
        } finally {
          finish(options.id, client, connectTimer, openTimer, headTimer)
        }
      }
    })
  }

  private fun cancelLater(call: Call, ms: Long): ScheduledFuture<*> =
    timers.schedule(Runnable { call.cancel() }, ms, TimeUnit.MILLISECONDS)

  private fun finish(id: Int, client: OkHttpClient, vararg pending: ScheduledFuture<*>?) {
    calls.remove(id)
    for (timer in pending) timer?.cancel(false)
    // Nothing of the transport outlives the request.
    client.dispatcher.executorService.shutdown()
    client.connectionPool.evictAll()
  }

  private fun classify(error: Throwable): HttpsException {
    var cause: Throwable? = error
    while (cause != null) {
      if (cause is SSLHandshakeException || cause is SSLPeerUnverifiedException || cause is CertificateException) return HttpsException("CERTIFICATE", cause.message ?: "Handshake failed", error)
      cause = cause.cause
    }
    return HttpsException("CONNECTION", error.message ?: "Connection failed", error)
  }
}
