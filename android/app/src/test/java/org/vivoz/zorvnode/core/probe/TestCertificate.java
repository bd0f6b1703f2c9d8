package org.vivoz.zorvnode.core.probe;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.KeyStore;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;

/**
 * A certificate made for the tests by the JDK's keytool, valid for "probe.test" and every name
 * under it. The server side presents it; the client side trusts it and nothing else.
 */
public final class TestCertificate {
    public static final String NAME = "probe.test";
    private static final char[] PASSWORD = "probe-test".toCharArray();
    private static TestCertificate instance;

    public final SSLContext serverContext;
    public final SSLContext clientContext;
    public final X509TrustManager trustManager;

    private TestCertificate(KeyStore store) throws Exception {
        KeyManagerFactory keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        keys.init(store, PASSWORD);
        serverContext = SSLContext.getInstance("TLS");
        serverContext.init(keys.getKeyManagers(), null, null);

        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(store);
        TrustManager[] managers = trust.getTrustManagers();
        trustManager = (X509TrustManager) managers[0];
        clientContext = SSLContext.getInstance("TLS");
        clientContext.init(null, managers, null);
    }

    public static synchronized TestCertificate get() throws Exception {
        if (instance == null) instance = new TestCertificate(generate());
        return instance;
    }

    private static KeyStore generate() throws Exception {
        Path dir = Files.createTempDirectory("probe-cert");
        File file = dir.resolve("probe.p12").toFile();
        String keytool = Path.of(System.getProperty("java.home"), "bin", "keytool").toString();
        Process process =
                new ProcessBuilder(
                                keytool, "-genkeypair", "-alias", "probe", "-keyalg", "EC", "-groupname", "secp256r1",
                                "-dname", "CN=" + NAME, "-ext", "SAN=dns:" + NAME + ",dns:*." + NAME, "-validity", "2",
                                "-keystore", file.getPath(), "-storetype", "PKCS12",
                                "-storepass", new String(PASSWORD), "-keypass", new String(PASSWORD))
                        .redirectErrorStream(true)
                        .start();
        String output = new String(process.getInputStream().readAllBytes());
        if (!process.waitFor(60, TimeUnit.SECONDS) || process.exitValue() != 0) {
            throw new IOException("keytool failed: " + output);
        }
        KeyStore store = KeyStore.getInstance("PKCS12");
        try (InputStream in = new FileInputStream(file)) {
            store.load(in, PASSWORD);
        }
        Files.delete(file.toPath());
        Files.delete(dir);
        return store;
    }
}
