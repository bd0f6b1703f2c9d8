package org.vivoz.zorvnode.core.probe;

import java.io.IOException;
import okhttp3.Interceptor;
import okhttp3.Response;

/**
 * Keeps a probe to exactly one request. With redirects and connection retries off, OkHttp still
 * sends a request again by itself in a few cases (a 503 with "Retry-After: 0", a 408, a 421 on a
 * coalesced connection); this network interceptor stops the second attempt and hands back the
 * status of the first response.
 */
final class SingleRequestGuard implements Interceptor {
    /** Tagged on each probe request: whether it went out, and what came back. */
    static final class Attempt {
        private boolean sent;
        private int status = -1;

        synchronized boolean begin() {
            if (sent) return false;
            sent = true;
            return true;
        }

        synchronized void answered(int code) {
            status = code;
        }

        synchronized int status() {
            return status;
        }
    }

    /** The follow-up that was not sent; {@link #status} is the first response's. */
    static final class FollowUpStopped extends IOException {
        private static final long serialVersionUID = 1L;

        final int status;

        FollowUpStopped(int status) {
            super("follow-up request not sent after status " + status);
            this.status = status;
        }
    }

    @Override
    public Response intercept(Chain chain) throws IOException {
        Attempt attempt = chain.request().tag(Attempt.class);
        if (attempt == null) return chain.proceed(chain.request());
        if (!attempt.begin()) throw new FollowUpStopped(attempt.status());
        Response response = chain.proceed(chain.request());
        attempt.answered(response.code());
        return response;
    }
}
