package org.vivoz.zorvnode.core.probe;

import java.io.BufferedInputStream;
import java.io.BufferedOutputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;
import javax.net.ssl.SSLServerSocket;

/**
 * An HTTPS/1.1 server on 127.0.0.1 and a free port, presenting the test certificate. It counts
 * the TCP connections it accepts (before any TLS), records each request head, and answers with
 * a {@link Responder}: a status, a redirect, silence, an endless trickle.
 */
final class LoopbackHttpsServer implements AutoCloseable {
    /** Writes the answer to one request; false closes the connection afterwards. */
    interface Responder {
        boolean respond(String requestHead, OutputStream out) throws IOException, InterruptedException;
    }

    private final ServerSocket socket;
    private final Responder responder;
    private final AtomicInteger connections = new AtomicInteger();
    private final List<String> requests = new CopyOnWriteArrayList<>();
    private final List<Socket> open = new CopyOnWriteArrayList<>();

    private LoopbackHttpsServer(Responder responder) throws Exception {
        this.responder = responder;
        SSLServerSocket server =
                (SSLServerSocket)
                        TestCertificate.get().serverContext.getServerSocketFactory().createServerSocket();
        server.bind(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 64);
        this.socket = server;
        Thread acceptor = new Thread(this::acceptLoop, "loopback-https-accept");
        acceptor.setDaemon(true);
        acceptor.start();
    }

    static LoopbackHttpsServer start(Responder responder) throws Exception {
        return new LoopbackHttpsServer(responder);
    }

    int port() {
        return socket.getLocalPort();
    }

    /** "https://{name}:{port}{path}", for a name the test maps to 127.0.0.1. */
    String url(String name, String path) {
        return "https://" + name + ":" + port() + path;
    }

    int connections() {
        return connections.get();
    }

    List<String> requests() {
        return requests;
    }

    private void acceptLoop() {
        while (!socket.isClosed()) {
            Socket client;
            try {
                client = socket.accept();
            } catch (IOException closed) {
                return;
            }
            connections.incrementAndGet();
            open.add(client);
            Thread handler = new Thread(() -> serve(client), "loopback-https-conn");
            handler.setDaemon(true);
            handler.start();
        }
    }

    private void serve(Socket client) {
        try (Socket s = client) {
            // Headers and body in one write, sent at once: no Nagle wait on the second segment.
            s.setTcpNoDelay(true);
            InputStream in = new BufferedInputStream(s.getInputStream());
            OutputStream out = new BufferedOutputStream(s.getOutputStream(), 64 * 1024);
            while (true) {
                String head = readHead(in);
                if (head == null) return;
                requests.add(head);
                boolean keepOpen = responder.respond(head, out);
                out.flush();
                if (!keepOpen) return;
            }
        } catch (IOException | InterruptedException ended) {
            // The client went away or the test is over.
        } finally {
            open.remove(client);
        }
    }

    /** The request line and headers, or null at the end of the stream. */
    private static String readHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        byte[] end = {'\r', '\n', '\r', '\n'};
        while (matched < 4) {
            int b = in.read();
            if (b == -1) return null;
            head.write(b);
            matched = b == end[matched] ? matched + 1 : (b == '\r' ? 1 : 0);
        }
        return head.toString(StandardCharsets.ISO_8859_1.name());
    }

    @Override
    public void close() throws IOException {
        socket.close();
        for (Socket s : open) s.close();
    }

    // Responders

    private static byte[] lengthHead(int declared) {
        return ("HTTP/1.1 200 OK\r\nContent-Length: " + declared + "\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1);
    }

    static Responder status(int code, String extraHeaders, int bodyLength) {
        byte[] body = new byte[bodyLength];
        return (head, out) -> {
            out.write(
                    ("HTTP/1.1 " + code + " Test\r\nContent-Length: " + bodyLength + "\r\n" + extraHeaders + "\r\n")
                            .getBytes(StandardCharsets.ISO_8859_1));
            out.write(body);
            return true;
        };
    }

    /** A short body in chunked framing, so of no declared length. */
    static Responder chunked(String text) {
        return (head, out) -> {
            out.write(("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n" + Integer.toHexString(text.length())
                            + "\r\n" + text + "\r\n0\r\n\r\n")
                    .getBytes(StandardCharsets.ISO_8859_1));
            return true;
        };
    }

    static Responder redirect(String location) {
        return status(302, "Location: " + location + "\r\n", 0);
    }

    /** Reads the request and never answers: the connection stays open until the client leaves. */
    static Responder silent() {
        return (head, out) -> {
            Thread.sleep(Long.MAX_VALUE);
            return false;
        };
    }

    /** A status line, then one header byte at a time, each well inside any read timeout. */
    static Responder drippingHeaders(long pauseMillis) {
        return (head, out) -> {
            out.write("HTTP/1.1 200 OK\r\n".getBytes(StandardCharsets.ISO_8859_1));
            while (true) {
                out.write('X');
                out.flush();
                Thread.sleep(pauseMillis);
            }
        };
    }

    /** Headers, then part of the declared body, then the connection closes: a broken response. */
    static Responder truncated(int declared, int written) {
        return (head, out) -> {
            out.write(lengthHead(declared));
            out.write(new byte[written]);
            return false;
        };
    }

    /**
     * A body sent {@code chunk} bytes at a time, after {@code framing} (a Content-Length, or
     * "Connection: close" for a body without one), until the client goes; {@code written} counts it.
     */
    static Responder streamingBody(String framing, int chunk, long pauseMillis, AtomicLong written) {
        byte[] bytes = new byte[chunk];
        return (head, out) -> {
            out.write(("HTTP/1.1 200 OK\r\n" + framing + "\r\n\r\n").getBytes(StandardCharsets.ISO_8859_1));
            out.flush();
            while (true) {
                out.write(bytes);
                out.flush();
                written.addAndGet(chunk);
                Thread.sleep(pauseMillis);
            }
        };
    }
}
