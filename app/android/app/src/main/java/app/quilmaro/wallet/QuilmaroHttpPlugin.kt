package app.quilmaro.wallet

import android.util.Base64
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin
import java.io.ByteArrayOutputStream
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URL
import java.util.concurrent.Executors

/**
 * One HTTP POST through the phone's own network stack (no CORS, the system's certificates),
 * bytes in and bytes out: the answer comes back exactly as the backend wrote it, Base64-encoded,
 * so that the app reads its numbers in their written form and decodes it in its own charset.
 * Redirects are not followed: the session token never goes to another host.
 */
@CapacitorPlugin(name = "QuilmaroHttp")
class QuilmaroHttpPlugin : Plugin() {
    private val worker = Executors.newCachedThreadPool()

    @PluginMethod
    fun post(call: PluginCall) {
        val url = call.getString("url")
        val body = call.getString("body") ?: ""
        val headers = call.getObject("headers") ?: JSObject()
        if (url == null) {
            call.reject("no url")
            return
        }
        worker.execute {
            var connection: HttpURLConnection? = null
            try {
                connection = (URL(url).openConnection() as HttpURLConnection).apply {
                    requestMethod = "POST"
                    instanceFollowRedirects = false
                    doOutput = true
                    connectTimeout = TIMEOUT_MS
                    readTimeout = TIMEOUT_MS
                    for (name in headers.keys()) setRequestProperty(name, headers.getString(name))
                }
                val bytes = Base64.decode(body, Base64.NO_WRAP)
                connection.setFixedLengthStreamingMode(bytes.size)
                connection.outputStream.use { it.write(bytes) }
                val status = connection.responseCode
                val stream = if (status >= 400) connection.errorStream else connection.inputStream
                val answerHeaders = JSObject()
                for ((name, values) in connection.headerFields) {
                    if (name != null && values.isNotEmpty()) answerHeaders.put(name.lowercase(), values.joinToString(", "))
                }
                val answer = JSObject()
                answer.put("status", status)
                answer.put("headers", answerHeaders)
                answer.put("body", Base64.encodeToString(readAll(stream), Base64.NO_WRAP))
                call.resolve(answer)
            } catch (error: Exception) {
                call.reject("the request failed: ${error.javaClass.simpleName}")
            } finally {
                connection?.disconnect()
            }
        }
    }

    private fun readAll(stream: InputStream?): ByteArray {
        if (stream == null) return ByteArray(0)
        stream.use {
            val out = ByteArrayOutputStream()
            val buffer = ByteArray(16 * 1024)
            while (true) {
                val read = it.read(buffer)
                if (read < 0) break
                out.write(buffer, 0, read)
            }
            return out.toByteArray()
        }
    }

    companion object {
        /** The app keeps its own time limits; this only ends a connection the network forgot. */
        const val TIMEOUT_MS = 60_000
    }
}
