package com.zentrova.cctv;

import android.text.TextUtils;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * POST requests through Android's HTTP client that hand the answer back byte for byte, whatever
 * its status or media type, so that the web layer decodes every body by the same rules as in the
 * browser. (CapacitorHttp decodes JSON and error answers as UTF-8 text on this side.)
 *
 * <p>Takes {@code url}, {@code headers} (name to value), {@code body} (base64) and
 * {@code limitBytes}; resolves with {@code status}, {@code headers} (repeated ones joined with
 * ", ") and {@code body} (base64). Redirects are not followed. An answer over the limit is not
 * read past it and rejects with the code {@value #TOO_LARGE}.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    static final String TOO_LARGE = "ANSWER_TOO_LARGE";

    /** Connect and read timeouts: the web layer gives up sooner, this frees the thread. */
    private static final int TIMEOUT_MS = 20_000;

    private final ExecutorService executor = Executors.newCachedThreadPool();

    private static final class TooLarge extends IOException {

        TooLarge() {
            super("the answer is larger than the limit");
        }
    }

    @PluginMethod
    public void post(final PluginCall call) {
        executor.execute(() -> {
            try {
                call.resolve(send(call));
            } catch (TooLarge e) {
                call.reject(e.getMessage(), TOO_LARGE);
            } catch (Exception e) {
                String message = e.getLocalizedMessage();
                call.reject(message != null ? message : e.toString(), e.getClass().getSimpleName(), e);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
        super.handleOnDestroy();
    }

    private static JSObject send(PluginCall call) throws IOException {
        JSObject headers = call.getObject("headers", new JSObject());
        byte[] body = Base64.decode(call.getString("body", ""), Base64.DEFAULT);
        int limit = call.getInt("limitBytes", 1 << 20);
        // A plain HttpsURLConnection with the default socket factory: on Android 7+ that factory's
        // trust manager follows the app's network security config, so the server's CA is trusted
        // here with no code of ours. A custom SSLSocketFactory or TrustManager would bypass it.
        HttpURLConnection connection = (HttpURLConnection) new URL(call.getString("url", "")).openConnection();
        try {
            connection.setRequestMethod("POST");
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setConnectTimeout(TIMEOUT_MS);
            connection.setReadTimeout(TIMEOUT_MS);
            for (Iterator<String> names = headers.keys(); names.hasNext();) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name, ""));
            }
            if (body.length > 0) {
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(body.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(body);
                }
            }
            int status = connection.getResponseCode();
            byte[] answer = readCapped(connection, status, limit);
            JSObject result = new JSObject();
            result.put("status", status);
            result.put("headers", headerObject(connection));
            result.put("body", Base64.encodeToString(answer, Base64.NO_WRAP));
            return result;
        } finally {
            connection.disconnect();
        }
    }

    /** The answer's body, error answers included; stops at the first byte past {@code limit}. */
    private static byte[] readCapped(HttpURLConnection connection, int status, int limit) throws IOException {
        String declared = connection.getHeaderField("Content-Length");
        if (declared != null) {
            try {
                if (Long.parseLong(declared.trim()) > limit) throw new TooLarge();
            } catch (NumberFormatException ignored) {
                // an unreadable length: the count below still holds
            }
        }
        InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        if (in == null) return new byte[0];
        try (InputStream stream = in; ByteArrayOutputStream out = new ByteArrayOutputStream()) {
            byte[] buffer = new byte[16 * 1024];
            int total = 0;
            for (int read = stream.read(buffer); read != -1; read = stream.read(buffer)) {
                total += read;
                if (total > limit) throw new TooLarge();
                out.write(buffer, 0, read);
            }
            return out.toByteArray();
        }
    }

    private static JSObject headerObject(HttpURLConnection connection) {
        JSObject headers = new JSObject();
        for (Map.Entry<String, List<String>> entry : connection.getHeaderFields().entrySet()) {
            // The status line comes under a null name.
            if (entry.getKey() != null) headers.put(entry.getKey(), TextUtils.join(", ", entry.getValue()));
        }
        return headers;
    }
}
