package org.vivoz.zorvnode.core.probe;

import java.io.IOException;
import java.net.InetAddress;
import java.net.Proxy;
import java.net.UnknownHostException;
import java.util.Collections;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import okhttp3.Authenticator;
import okhttp3.Call;
import okhttp3.CookieJar;
import okhttp3.Dns;
import okhttp3.HttpUrl;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import org.vivoz.zorvnode.core.net.CountedSocketFactory;

/**
 * The probe's native HTTP client: one GET of a public https address, answered with the status and
 * the time it took. No redirect is followed (a 3xx is the status), no cookie, cache, credential or
 * header of the app's own is sent, the body is dropped (only a short one is read, to its end), and
 * the whole probe is held to {@link #TIME_LIMIT_MILLIS}. The host is resolved first and every address checked; the
 * connection goes only to addresses that passed.
 *
 * <p>{@link #probe} blocks; call it off the main thread. Probes may run concurrently.
 */
public final class ProbeClient {
    public static final long TIME_LIMIT_MILLIS = 15_000;
    /** The longest body read to its end, to keep an HTTP/1.1 connection; a longer one is cut off unread. */
    static final long BODY_BOUND_BYTES = 8 * 1024;
    /** How long a short body is waited for after the headers. */
    static final long BODY_WAIT_MILLIS = 100;

    private static final ExecutorService LOOKUPS = Executors.newCachedThreadPool(daemonThreads());

    private final OkHttpClient client;
    private final CheckedDns dns;
    private final AtomicLong wireBytes = new AtomicLong();

    /** The client the app ships: the system's resolver and trust, public addresses only. */
    public static ProbeClient create() {
        return new ProbeClient(new OkHttpClient(), Dns.SYSTEM, AddressPolicy.PUBLIC_ONLY, TIME_LIMIT_MILLIS);
    }

    /**
     * {@code base} supplies the connection pool and TLS setup; every setting that decides what the
     * probe sends or where it connects is set here over it.
     */
    ProbeClient(OkHttpClient base, Dns resolver, AddressPolicy policy, long limitMillis) {
        this.dns = new CheckedDns(resolver, policy, LOOKUPS, limitMillis);
        this.client =
                base.newBuilder()
                        .dns(dns)
                        .socketFactory(new CountedSocketFactory(base.socketFactory(), wireBytes))
                        // A proxy would resolve the name itself, out of reach of the address check.
                        .proxy(Proxy.NO_PROXY)
                        .followRedirects(false)
                        .followSslRedirects(false)
                        .retryOnConnectionFailure(false)
                        .cookieJar(CookieJar.NO_COOKIES)
                        .cache(null)
                        .authenticator(Authenticator.NONE)
                        .proxyAuthenticator(Authenticator.NONE)
                        .addNetworkInterceptor(new SingleRequestGuard())
                        .callTimeout(limitMillis, TimeUnit.MILLISECONDS)
                        .connectTimeout(limitMillis, TimeUnit.MILLISECONDS)
                        .readTimeout(limitMillis, TimeUnit.MILLISECONDS)
                        .writeTimeout(limitMillis, TimeUnit.MILLISECONDS)
                        .build();
    }

    /** Bytes this client has sent and received on the wire so far, TLS included. */
    public long wireBytes() {
        return wireBytes.get();
    }

    public ProbeResult probe(String url) {
        HttpUrl parsed = url == null ? null : HttpUrl.parse(url);
        if (parsed == null || !parsed.isHttps()) return ProbeResult.refused("not an https address");
        String refusal = checkLiteralHost(parsed.host());
        if (refusal != null) return ProbeResult.refused(refusal);

        SingleRequestGuard.Attempt attempt = new SingleRequestGuard.Attempt();
        Request request =
                new Request.Builder().url(parsed).get().tag(SingleRequestGuard.Attempt.class, attempt).build();
        Call call = client.newCall(request);
        long start = System.nanoTime();
        try (Response response = call.execute()) {
            int status = response.code();
            BodyDrain.end(response, BODY_BOUND_BYTES, BODY_WAIT_MILLIS);
            return ProbeResult.response(status, millisSince(start));
        } catch (IOException | RuntimeException e) {
            RefusedAddressException refused = find(e, RefusedAddressException.class);
            if (refused != null) return ProbeResult.refused(refused.getMessage());
            SingleRequestGuard.FollowUpStopped stopped = find(e, SingleRequestGuard.FollowUpStopped.class);
            if (stopped != null) return ProbeResult.response(stopped.status, millisSince(start));
            return ProbeResult.failed(millisSince(start), String.valueOf(e));
        }
    }

    /**
     * OkHttp 4 connects to a host that looks like an address without asking its {@code Dns}, so
     * such a host is checked here. Null when the host may be probed.
     */
    private String checkLiteralHost(String host) {
        if (!IpLiteral.looksLikeAddress(host)) return null;
        byte[] bytes = IpLiteral.parse(host);
        if (bytes == null) return "not an address: " + host;
        try {
            dns.check(host, Collections.singletonList(InetAddress.getByAddress(bytes)));
            return null;
        } catch (UnknownHostException e) {
            return e.getMessage();
        }
    }

    private static long millisSince(long startNanos) {
        return Math.round((System.nanoTime() - startNanos) / 1_000_000.0);
    }

    /** {@code e} or the first of its causes and suppressed failures of the given type. */
    private static <T extends Throwable> T find(Throwable e, Class<T> type) {
        for (Throwable t = e; t != null; t = t.getCause()) {
            if (type.isInstance(t)) return type.cast(t);
            for (Throwable suppressed : t.getSuppressed()) {
                if (type.isInstance(suppressed)) return type.cast(suppressed);
            }
        }
        return null;
    }

    private static ThreadFactory daemonThreads() {
        return runnable -> {
            Thread thread = new Thread(runnable, "probe-lookup");
            thread.setDaemon(true);
            return thread;
        };
    }
}
