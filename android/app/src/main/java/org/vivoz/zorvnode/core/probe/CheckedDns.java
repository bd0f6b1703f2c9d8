package org.vivoz.zorvnode.core.probe;

import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import okhttp3.Dns;

/**
 * The probe's name lookup: resolves the host, checks every address it gets, and hands OkHttp
 * exactly the addresses it checked, so the connection can only go to one of them. A host with
 * any refused address is refused as a whole: an answer mixing public and private addresses is
 * how a hostile name reaches the local network.
 *
 * <p>The lookup is bounded in time: a system resolver cannot be cancelled, and the probe's time
 * limit has to hold while it waits.
 */
final class CheckedDns implements Dns {
    private final Dns upstream;
    private final AddressPolicy policy;
    private final ExecutorService lookups;
    private final long limitMillis;

    CheckedDns(Dns upstream, AddressPolicy policy, ExecutorService lookups, long limitMillis) {
        this.upstream = upstream;
        this.policy = policy;
        this.lookups = lookups;
        this.limitMillis = limitMillis;
    }

    @Override
    public List<InetAddress> lookup(String hostname) throws UnknownHostException {
        return check(hostname, resolve(hostname));
    }

    /** The addresses, unchanged, when the policy allows every one; else a refusal. */
    List<InetAddress> check(String hostname, List<InetAddress> addresses) throws UnknownHostException {
        if (addresses.isEmpty()) throw new UnknownHostException(hostname + ": no addresses");
        for (InetAddress address : addresses) {
            if (!policy.allows(address)) {
                throw new RefusedAddressException(hostname, address.getHostAddress());
            }
        }
        return Collections.unmodifiableList(new ArrayList<>(addresses));
    }

    private List<InetAddress> resolve(String hostname) throws UnknownHostException {
        Future<List<InetAddress>> answer = lookups.submit(() -> upstream.lookup(hostname));
        try {
            return answer.get(limitMillis, TimeUnit.MILLISECONDS);
        } catch (TimeoutException e) {
            answer.cancel(true);
            throw new UnknownHostException(hostname + ": lookup timed out");
        } catch (InterruptedException e) {
            answer.cancel(true);
            Thread.currentThread().interrupt();
            throw new UnknownHostException(hostname + ": lookup interrupted");
        } catch (ExecutionException e) {
            Throwable cause = e.getCause();
            if (cause instanceof UnknownHostException) throw (UnknownHostException) cause;
            UnknownHostException failure = new UnknownHostException(hostname + ": " + cause);
            failure.initCause(cause);
            throw failure;
        }
    }
}
