package org.vivoz.zorvnode.core.probe;

import java.io.IOException;
import java.io.InterruptedIOException;
import java.util.concurrent.TimeUnit;
import okhttp3.ResponseBody;
import okio.Buffer;
import okio.BufferedSource;

/**
  * Ends a response body without keeping it. A short body that arrives at once is read to its end,
  * so the connection can serve the next probe; anything longer than {@code maxBytes}, or slower
  * than {@code waitMillis}, is left unread and the caller cancels the transfer.
  */
final class BodyDrain {
    private BodyDrain() {}

    /**
      * True when the body ended within both bounds, false when the caller has to stop the transfer.
      * A broken body (a reset, a truncated or malformed one) is thrown as the failure it is.
      */
    static boolean drain(ResponseBody body, long maxBytes, long waitMillis) throws IOException {
        if (body == null) return true;
        BufferedSource source = body.source();
        source.timeout().deadline(waitMillis, TimeUnit.MILLISECONDS);
        Buffer discard = new Buffer();
        long total = 0;
        try {
            while (total <= maxBytes) {
                long read = source.read(discard, 8192);
                if (read == -1) return true;
                total += read;
                discard.clear();
            }
            return false;
        } catch (InterruptedIOException slow) {
            // The wait bound passed: not a failure, the rest is simply not wanted.
            return false;
        }
    }
}
