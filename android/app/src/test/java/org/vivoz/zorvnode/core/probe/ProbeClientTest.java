package org.vivoz.zorvnode.core.probe;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;
import java.util.stream.Stream;
import okhttp3.Dns;
import okhttp3.OkHttpClient;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.Timeout;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.MethodSource;
import org.junit.jupiter.params.provider.ValueSource;

// A probe that ignores its time limit would otherwise hang the run.
@Timeout(30)
class ProbeClientTest {
    private static final String HOST = "site." + TestCertificate.NAME;
    private static final String OTHER_HOST = "other." + TestCertificate.NAME;

    /** Loosened for these tests only: loopback targets stand in for public sites. */
    private static final AddressPolicy LOOPBACK_TOO =
            address -> address.isLoopbackAddress() || PublicAddresses.isPublic(address);

    /** Names the tests map through the client's DNS hook; it counts how often it is asked. */
    private static final class MappedDns implements Dns {
        final Map<String, List<InetAddress>> names = new HashMap<>();
        final AtomicInteger lookups = new AtomicInteger();

        MappedDns map(String name, String... addresses) throws UnknownHostException {
            List<InetAddress> list = new ArrayList<>();
            for (String a : addresses) list.add(InetAddress.getByAddress(name, IpLiteral.parse(a)));
            names.put(name, list);
            return this;
        }

        @Override
        public List<InetAddress> lookup(String hostname) throws UnknownHostException {
            lookups.incrementAndGet();
            List<InetAddress> found = names.get(hostname);
            if (found == null) throw new UnknownHostException(hostname);
            return found;
        }
    }

    private static MappedDns loopbackNames() throws UnknownHostException {
        return new MappedDns().map(HOST, "127.0.0.1").map(OTHER_HOST, "127.0.0.1");
    }

    private static ProbeClient client(Dns dns, AddressPolicy policy, long limitMillis) throws Exception {
        TestCertificate certificate = TestCertificate.get();
        OkHttpClient base =
                new OkHttpClient.Builder()
                        .sslSocketFactory(certificate.clientContext.getSocketFactory(), certificate.trustManager)
                        .build();
        return new ProbeClient(base, dns, policy, limitMillis);
    }

    private static ProbeClient client() throws Exception {
        return client(loopbackNames(), LOOPBACK_TOO, ProbeClient.TIME_LIMIT_MILLIS);
    }

    @ParameterizedTest(name = "{0} {1}")
    @CsvSource({
        "200, ''",
        "404, ''",
        "503, ''",
        // OkHttp sends these again by itself unless told not to.
        "503, 'Retry-After: 0'",
        "408, ''",
        "401, 'WWW-Authenticate: Basic realm=\"x\"'",
    })
    void reportsTheStatusOfOneRequest(int code, String header) throws Exception {
        String extra = header.isEmpty() ? "" : header + "\r\n";
        try (LoopbackHttpsServer server = LoopbackHttpsServer.start(LoopbackHttpsServer.status(code, extra, 512))) {
            ProbeResult result = client().probe(server.url(HOST, "/page?q=1"));

            assertEquals(ProbeResult.Outcome.RESPONSE, result.outcome, result.toString());
            assertEquals(code, result.status);
            assertEquals(1, server.requests().size());
            String head = server.requests().get(0).toLowerCase();
            assertTrue(head.startsWith("get /page?q=1 http/1.1\r\n"), head);
            for (String header2 : new String[] {"cookie:", "authorization:", "cache-control:", "if-none-match:"}) {
                assertFalse(head.contains("\n" + header2), head);
            }
        }
    }

    @Test
    void reportsARedirectWithoutContactingItsTarget() throws Exception {
        try (LoopbackHttpsServer target = LoopbackHttpsServer.start(LoopbackHttpsServer.status(200, "", 0));
                LoopbackHttpsServer server =
                        LoopbackHttpsServer.start(LoopbackHttpsServer.redirect(target.url(OTHER_HOST, "/")))) {
            ProbeResult result = client().probe(server.url(HOST, "/"));

            assertEquals(302, result.status, result.toString());
            assertEquals(1, server.requests().size());
            assertEquals(0, target.connections());
        }
    }

    @ParameterizedTest
    @ValueSource(strings = {"Connection: close", "Content-Length: 104857600"})
    void cutsOffALongBodyWithoutReadingIt(String framing) throws Exception {
        AtomicLong written = new AtomicLong();
        try (LoopbackHttpsServer server =
                LoopbackHttpsServer.start(LoopbackHttpsServer.streamingBody(framing, 4096, 2, written))) {
            ProbeResult result = client().probe(server.url(HOST, "/"));
            assertEquals(200, result.status, result.toString());
            Thread.sleep(300);

            // Read for even the wait bound, this body would pass 200 KiB.
            assertTrue(written.get() < 100 * 1024, "the server wrote " + written.get() + " bytes");
            assertTrue(result.latencyMillis < ProbeClient.BODY_WAIT_MILLIS, result.toString());
        }
    }

    @Test
    void countsItsBytesOnTheWireHandshakeIncluded() throws Exception {
        AtomicLong written = new AtomicLong();
        try (LoopbackHttpsServer small = LoopbackHttpsServer.start(LoopbackHttpsServer.status(200, "", 0));
                LoopbackHttpsServer big =
                        LoopbackHttpsServer.start(
                                LoopbackHttpsServer.streamingBody("Content-Length: 104857600", 4096, 2, written))) {
            ProbeClient probe = client();
            assertEquals(0, probe.wireBytes());
            assertEquals(200, probe.probe(small.url(HOST, "/")).status);
            long first = probe.wireBytes();
            // The plain request and answer heads are a few hundred bytes; the TLS handshake is more.
            assertTrue(first > 1000 && first < 16 * 1024, "first probe: " + first + " bytes");

            assertEquals(200, probe.probe(big.url(HOST, "/")).status);
            Thread.sleep(300);
            long cutOff = probe.wireBytes() - first;
            assertTrue(cutOff > 1000 && cutOff < 100 * 1024, "cut-off body: " + cutOff + " bytes");
        }
    }

    @Test
    void readsAShortBodyToItsEndAndKeepsTheConnection() throws Exception {
        try (LoopbackHttpsServer server = LoopbackHttpsServer.start(LoopbackHttpsServer.status(200, "", 2000))) {
            ProbeClient probe = client();
            for (String path : new String[] {"/a", "/b"}) {
                ProbeResult result = probe.probe(server.url(HOST, path));
                assertEquals(200, result.status, result.toString());
            }
            assertEquals(1, server.connections());
        }
    }

    static Stream<Arguments> cutOffBodies() {
        return Stream.of(
                // Over the bound, yet already buffered whole when the probe cuts it off.
                Arguments.of("buffered", LoopbackHttpsServer.status(200, "", 12_000)),
                Arguments.of("chunked", LoopbackHttpsServer.chunked("a short page without a declared length")),
                Arguments.of("long", streaming("Content-Length: 104857600")),
                Arguments.of("endless", streaming("Connection: close")));
    }

    private static LoopbackHttpsServer.Responder streaming(String framing) {
        return LoopbackHttpsServer.streamingBody(framing, 4096, 2, new AtomicLong());
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("cutOffBodies")
    void answersTheNextProbeOfASiteAfterACutOffBody(String kind, LoopbackHttpsServer.Responder responder)
            throws Exception {
        try (LoopbackHttpsServer server = LoopbackHttpsServer.start(responder)) {
            ProbeClient probe = client();
            for (int i = 0; i < 3; i++) {
                ProbeResult result = probe.probe(server.url(HOST, "/" + i));
                assertEquals(200, result.status, "probe " + i + ": " + result);
            }
        }
    }

    @Test
    void givesUpOnASlowShortBodyAtTheWaitBound() throws Exception {
        AtomicLong written = new AtomicLong();
        try (LoopbackHttpsServer server = LoopbackHttpsServer.start(
                LoopbackHttpsServer.streamingBody("Content-Length: 6000", 100, 50, written))) {
            ProbeResult result = client().probe(server.url(HOST, "/"));

            assertEquals(200, result.status, result.toString());
            assertTrue(result.latencyMillis >= ProbeClient.BODY_WAIT_MILLIS, result.toString());
            assertTrue(result.latencyMillis < 1_000, result.toString());
        }
    }

    @Test
    void reportsABrokenShortBodyAsAFailure() throws Exception {
        try (LoopbackHttpsServer server = LoopbackHttpsServer.start(LoopbackHttpsServer.truncated(1_000, 100))) {
            ProbeResult result = client().probe(server.url(HOST, "/"));

            assertEquals(ProbeResult.Outcome.FAILED, result.outcome, result.toString());
            assertEquals(0, result.status);
        }
    }

    @ParameterizedTest
    @ValueSource(strings = {"silent", "dripping headers"})
    void endsASlowServerAtTheTimeLimit(String kind) throws Exception {
        LoopbackHttpsServer.Responder responder =
                kind.equals("silent") ? LoopbackHttpsServer.silent() : LoopbackHttpsServer.drippingHeaders(200);
        try (LoopbackHttpsServer server = LoopbackHttpsServer.start(responder)) {
            ProbeResult result = client(loopbackNames(), LOOPBACK_TOO, 1_000).probe(server.url(HOST, "/"));

            assertEquals(ProbeResult.Outcome.FAILED, result.outcome, result.toString());
            assertEquals(0, result.status);
            assertTrue(result.latencyMillis >= 1_000 && result.latencyMillis < 2_500, result.toString());
        }
    }

    @Test
    void endsAHangingLookupAtTheTimeLimit() throws Exception {
        Dns hanging =
                hostname -> {
                    try {
                        Thread.sleep(30_000);
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                    }
                    throw new UnknownHostException(hostname);
                };
        ProbeResult result = client(hanging, LOOPBACK_TOO, 1_000).probe("https://" + HOST + "/");

        assertEquals(ProbeResult.Outcome.FAILED, result.outcome, result.toString());
        assertTrue(result.latencyMillis >= 1_000 && result.latencyMillis < 2_500, result.toString());
    }

    @ParameterizedTest(name = "{0}")
    @CsvSource({
        "loopback, '127.0.0.1'",
        "public then private, '93.184.216.34 192.168.1.10'",
        "private then public, '10.0.0.1 93.184.216.34'",
        "mapped loopback, '::ffff:127.0.0.1'",
        "NAT64 private, '64:ff9b::a00:1 2a00:1450::1'",
    })
    void refusesANameResolvingToANonPublicAddressWithoutConnecting(String label, String addresses)
            throws Exception {
        try (LoopbackHttpsServer server = LoopbackHttpsServer.start(LoopbackHttpsServer.status(200, "", 0))) {
            MappedDns dns = new MappedDns().map(HOST, addresses.split(" "));
            ProbeResult result = client(dns, AddressPolicy.PUBLIC_ONLY, 5_000).probe(server.url(HOST, "/"));

            assertEquals(ProbeResult.Outcome.REFUSED, result.outcome, result.toString());
            assertEquals(0, result.status);
            assertEquals(0, result.latencyMillis);
            assertEquals(1, dns.lookups.get());
            assertEquals(0, server.connections());
        }
    }

    @ParameterizedTest
    @ValueSource(strings = {"127.0.0.1", "[::1]", "[::ffff:127.0.0.1]", "[::ffff:7f00:1]", "2130706433", "127.1"})
    void refusesANonPublicAddressInTheUrlWithoutLookupOrConnection(String host) throws Exception {
        try (LoopbackHttpsServer server = LoopbackHttpsServer.start(LoopbackHttpsServer.status(200, "", 0))) {
            MappedDns dns = new MappedDns();
            ProbeResult result =
                    client(dns, AddressPolicy.PUBLIC_ONLY, 5_000).probe("https://" + host + ":" + server.port() + "/");

            assertEquals(ProbeResult.Outcome.REFUSED, result.outcome, result.toString());
            assertEquals(0, result.latencyMillis);
            assertEquals(0, dns.lookups.get());
            assertEquals(0, server.connections());
        }
    }

    @Test
    void verifiesTlsForTheNameItConnectsFor() throws Exception {
        try (LoopbackHttpsServer server = LoopbackHttpsServer.start(LoopbackHttpsServer.status(200, "", 0))) {
            MappedDns dns = new MappedDns().map("wrong-name.example", "127.0.0.1");
            ProbeResult result = client(dns, LOOPBACK_TOO, 5_000).probe(server.url("wrong-name.example", "/"));

            assertEquals(ProbeResult.Outcome.FAILED, result.outcome, result.toString());
            assertEquals(0, result.status);
            assertTrue(server.requests().isEmpty());
        }
    }

    @ParameterizedTest
    @ValueSource(strings = {"", "not a url", "/relative", "http://" + HOST + "/", "ftp://" + HOST + "/", "https://"})
    void refusesWhatIsNotAnHttpsUrl(String url) throws Exception {
        MappedDns dns = loopbackNames();
        ProbeResult result = client(dns, LOOPBACK_TOO, 5_000).probe(url);

        assertEquals(ProbeResult.Outcome.REFUSED, result.outcome, result.toString());
        assertEquals(0, result.status);
        assertEquals(0, result.latencyMillis);
        assertEquals(0, dns.lookups.get());
    }

    @Test
    void refusesNoUrlAtAll() throws Exception {
        assertEquals(ProbeResult.Outcome.REFUSED, client().probe(null).outcome);
    }
}
