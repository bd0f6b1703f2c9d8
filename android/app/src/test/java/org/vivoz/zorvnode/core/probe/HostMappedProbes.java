package org.vivoz.zorvnode.core.probe;

import java.io.FileInputStream;
import java.io.InputStream;
import java.net.InetAddress;
import java.security.KeyStore;
import java.security.cert.Certificate;
import java.security.cert.CertificateFactory;
import java.util.Collections;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;
import okhttp3.Dns;
import okhttp3.OkHttpClient;

/**
 * For the headless run and the benchmarks, never the app: a probe client for which one name resolves
 * to 127.0.0.1 and passes the address check, optionally trusting one certificate (a PEM file) in
 * place of the system's. Every other name and address is resolved and checked as in the app.
 */
public final class HostMappedProbes {
    private HostMappedProbes() {}

    public static ProbeClient create(String mappedHost, String trustedPem) throws Exception {
        String suffix = mappedHost == null ? null : mappedHost + "/";
        return new ProbeClient(
                trusting(trustedPem),
                hostname -> {
                    if (!hostname.equals(mappedHost)) return Dns.SYSTEM.lookup(hostname);
                    return Collections.singletonList(InetAddress.getByAddress(hostname, new byte[] {127, 0, 0, 1}));
                },
                address -> (suffix != null && address.isLoopbackAddress() && address.toString().equals(suffix + "127.0.0.1"))
                        || PublicAddresses.isPublic(address),
                ProbeClient.TIME_LIMIT_MILLIS);
    }

    /** A client that trusts the certificates of a PEM file only (the system's when null). */
    public static OkHttpClient trusting(String trustedPem) throws Exception {
        OkHttpClient.Builder base = new OkHttpClient.Builder();
        if (trustedPem != null) {
            CertificateFactory factory = CertificateFactory.getInstance("X.509");
            KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
            store.load(null, null);
            try (InputStream in = new FileInputStream(trustedPem)) {
                int i = 0;
                for (Certificate certificate : factory.generateCertificates(in)) store.setCertificateEntry("c" + i++, certificate);
            }
            TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
            trust.init(store);
            X509TrustManager manager = (X509TrustManager) trust.getTrustManagers()[0];
            SSLContext context = SSLContext.getInstance("TLS");
            context.init(null, new javax.net.ssl.TrustManager[] {manager}, null);
            base.sslSocketFactory(context.getSocketFactory(), manager);
        }
        return base.build();
    }
}
