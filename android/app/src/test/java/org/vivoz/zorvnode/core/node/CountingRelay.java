package org.vivoz.zorvnode.core.node;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.URI;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;

/**
 * A TCP relay on loopback in front of a socket server: the server's side of the node's connections,
 * counting every byte it read from the node and wrote to it. Over a TLS server socket it ends the
 * TLS too, and counts what was inside it.
 */
final class CountingRelay implements AutoCloseable {
    private final ServerSocket listening;
    private final String targetHost;
    private final int targetPort;
    private final List<Socket> open = new CopyOnWriteArrayList<>();
    private final AtomicLong fromNode = new AtomicLong();
    private final AtomicLong toNode = new AtomicLong();
    /** Directions that have ended: two for each connection. */
    private final AtomicInteger endedDirections = new AtomicInteger();
    final String url;

    /** {@code target}: a ws:// address; the relay is at {@link #url}, ws:// on 127.0.0.1. */
    CountingRelay(String target) throws IOException {
        this(target, new ServerSocket(0, 50, InetAddress.getLoopbackAddress()), "ws://127.0.0.1");
    }

    /** On {@code listening}, bound already; {@code origin} the scheme and host the node reaches it by. */
    CountingRelay(String target, ServerSocket listening, String origin) {
        URI uri = URI.create(target);
        targetHost = uri.getHost();
        targetPort = uri.getPort();
        this.listening = listening;
        url = origin + ":" + listening.getLocalPort();
        Thread acceptor = new Thread(this::accept, "relay-accept");
        acceptor.setDaemon(true);
        acceptor.start();
    }

    /** Bytes the node's connections carried, both ways. */
    long total() {
        return fromNode.get() + toNode.get();
    }

    /** Connections whose both directions have ended. */
    int ended() {
        return endedDirections.get() / 2;
    }

    private void accept() {
        try {
            while (true) {
                Socket node = listening.accept();
                Socket server = new Socket(targetHost, targetPort);
                open.add(node);
                open.add(server);
                pump(node, server, fromNode);
                pump(server, node, toNode);
            }
        } catch (IOException closed) {
            // The relay was closed.
        }
    }

    private void pump(Socket from, Socket to, AtomicLong counted) {
        Thread thread = new Thread(() -> {
            byte[] buffer = new byte[16 * 1024];
            try {
                InputStream in = from.getInputStream();
                OutputStream out = to.getOutputStream();
                for (int n; (n = in.read(buffer)) > 0; ) {
                    out.write(buffer, 0, n);
                    out.flush();
                    counted.addAndGet(n);
                }
                to.shutdownOutput();
            } catch (IOException | UnsupportedOperationException gone) {
                // A TLS socket may not half-close: the connection ends whole.
                closeQuietly(to);
                closeQuietly(from);
            } finally {
                endedDirections.incrementAndGet();
            }
        }, "relay-pump");
        thread.setDaemon(true);
        thread.start();
    }

    private static void closeQuietly(Socket socket) {
        try {
            socket.close();
        } catch (IOException ignored) {
            // Closing is all that is wanted.
        }
    }

    @Override
    public void close() throws IOException {
        listening.close();
        for (Socket socket : open) closeQuietly(socket);
    }
}
