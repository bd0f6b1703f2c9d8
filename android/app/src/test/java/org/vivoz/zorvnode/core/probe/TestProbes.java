package org.vivoz.zorvnode.core.probe;

import java.net.InetAddress;
import java.util.Collections;
import okhttp3.OkHttpClient;

/**
 * Probe clients for tests in other packages: names under the test certificate's domain resolve to
 * 127.0.0.1 and loopback passes the address check; every other name and address is checked as ever.
 */
public final class TestProbes {
    private TestProbes() {}

    public static ProbeClient loopbackSites() throws Exception {
        TestCertificate certificate = TestCertificate.get();
        OkHttpClient base =
                new OkHttpClient.Builder()
                        .sslSocketFactory(certificate.clientContext.getSocketFactory(), certificate.trustManager)
                        .build();
        return new ProbeClient(
                base,
                hostname -> {
                    if (!hostname.endsWith("." + TestCertificate.NAME)) return okhttp3.Dns.SYSTEM.lookup(hostname);
                    return Collections.singletonList(InetAddress.getByAddress(hostname, new byte[] {127, 0, 0, 1}));
                },
                // Loopback only under a test name: a literal 127.0.0.1 is refused as ever.
                address -> (address.isLoopbackAddress() && address.toString().contains("." + TestCertificate.NAME + "/"))
                        || PublicAddresses.isPublic(address),
                ProbeClient.TIME_LIMIT_MILLIS);
    }

    /** A loopback HTTPS site under the test name, until closed. */
    public static final class Site implements AutoCloseable {
        private final LoopbackHttpsServer server;

        Site(LoopbackHttpsServer server) {
            this.server = server;
        }

        public int port() {
            return server.port();
        }

        /** "https://site.probe.test:PORT/". */
        public String url() {
            return siteUrl(server.port());
        }

        @Override
        public void close() throws java.io.IOException {
            server.close();
        }
    }

    /** A site answering 200 to every GET. */
    public static Site site() throws Exception {
        return new Site(LoopbackHttpsServer.start(LoopbackHttpsServer.status(200, "", 2)));
    }

    /** A site answering 200 to each GET after {@code delayMillis}. */
    public static Site slowSite(long delayMillis) throws Exception {
        LoopbackHttpsServer.Responder ok = LoopbackHttpsServer.status(200, "", 2);
        return new Site(LoopbackHttpsServer.start((head, out) -> {
            Thread.sleep(delayMillis);
            return ok.respond(head, out);
        }));
    }

    public static String siteUrl(int port) {
        return "https://site." + TestCertificate.NAME + ":" + port + "/";
    }
}
