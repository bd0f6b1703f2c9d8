package org.vivoz.zorvnode.core.probe;

import java.io.IOException;
import java.io.InterruptedIOException;
import java.util.concurrent.TimeUnit;
import okhttp3.Protocol;
import okhttp3.Response;
import okhttp3.ResponseBody;
import okio.Buffer;
import okio.BufferedSource;

/**
 * Ends a response body without keeping it, before the response is closed. Only on HTTP/1.x does an
 * unfinished body cost the connection, so there a short body of a declared length up to
 * {@code maxBytes} is read to its end if it arrives within {@code waitMillis}, and the next probe of
 * the site can use the connection. Any other body is cut off: closing an HTTP/2 response resets just
 * its stream, and on HTTP/1.x the read deadline is moved to now, so the close takes only bytes that
 * came with the headers and then drops the connection instead of waiting for more.
 *
 * <p>Not {@code Call.cancel()}: OkHttp 3 can still finish the discard from its buffer after a cancel
 * and pool the connection whose socket the cancel closed, failing the site's next probe.
 */
final class BodyDrain {
    private BodyDrain() {}

    /** A broken short body (a reset, one shorter than declared) is thrown as the failure it is. */
    static void end(Response response, long maxBytes, long waitMillis) throws IOException {
        ResponseBody body = response.body();
        Protocol protocol = response.protocol();
        if (body == null || (protocol != Protocol.HTTP_1_1 && protocol != Protocol.HTTP_1_0)) return;
        BufferedSource source = body.source();
        long length = body.contentLength();
        if (length >= 0 && length <= maxBytes) {
            source.timeout().deadline(waitMillis, TimeUnit.MILLISECONDS);
            Buffer discard = new Buffer();
            try {
                while (source.read(discard, 8192) != -1) discard.clear();
                return;
            } catch (InterruptedIOException slow) {
                // The wait bound passed: not a failure, the rest is simply not wanted.
            }
        }
        source.timeout().deadlineNanoTime(System.nanoTime());
    }
}
