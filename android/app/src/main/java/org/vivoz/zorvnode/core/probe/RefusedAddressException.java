package org.vivoz.zorvnode.core.probe;

import java.net.UnknownHostException;

/**
 * A host that resolved to an address the policy refuses. An {@link UnknownHostException}, so
 * that OkHttp gives up on the call before opening any connection.
 */
public final class RefusedAddressException extends UnknownHostException {
    private static final long serialVersionUID = 1L;

    public RefusedAddressException(String host, String address) {
        super(host + " resolves to a non-public address: " + address);
    }
}
