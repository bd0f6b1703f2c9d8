package org.vivoz.zorvnode.core.probe;

import java.net.InetAddress;

/** Which resolved addresses a probe may connect to. */
public interface AddressPolicy {
    boolean allows(InetAddress address);

    /** The policy the app ships: public unicast addresses only. */
    AddressPolicy PUBLIC_ONLY = PublicAddresses::isPublic;
}
