package org.vivoz.zorvnode.core.probe;

import java.net.InetAddress;

/**
 * Whether a resolved address is a public unicast address, judged on its bytes (so every way of
 * writing it means the same). Refused: every special-purpose IPv4 and IPv6 range that is not
 * globally reachable, multicast and reserved space, and the transition forms (NAT64, 6to4, Teredo,
 * IPv4-mapped) whenever the IPv4 address they carry is refused.
 */
public final class PublicAddresses {
    private PublicAddresses() {}

    /** One range: a prefix of {@code bits} bits of {@code network}. */
    private static final class Range {
        final byte[] network;
        final int bits;

        Range(String cidr) {
            int slash = cidr.indexOf('/');
            this.network = IpLiteral.parse(cidr.substring(0, slash));
            this.bits = Integer.parseInt(cidr.substring(slash + 1));
            if (network == null) throw new IllegalArgumentException(cidr);
        }

        boolean contains(byte[] address) {
            if (address.length != network.length) return false;
            int whole = bits / 8;
            for (int i = 0; i < whole; i++) {
                if (address[i] != network[i]) return false;
            }
            int rest = bits % 8;
            if (rest == 0) return true;
            int mask = (0xff << (8 - rest)) & 0xff;
            return (address[whole] & mask) == (network[whole] & mask);
        }
    }

    private static Range[] ranges(String... cidrs) {
        Range[] out = new Range[cidrs.length];
        for (int i = 0; i < cidrs.length; i++) out[i] = new Range(cidrs[i]);
        return out;
    }

    private static boolean inAny(Range[] ranges, byte[] address) {
        for (Range range : ranges) {
            if (range.contains(address)) return true;
        }
        return false;
    }

    // IANA's IPv4 special-purpose registry (the ranges not globally reachable), multicast and the
    // reserved 240/4, which holds the limited broadcast address.
    private static final Range[] IPV4_REFUSED =
            ranges(
                    "0.0.0.0/8", // this network
                    "10.0.0.0/8", // private
                    "100.64.0.0/10", // shared address space (carrier-grade NAT)
                    "127.0.0.0/8", // loopback
                    "169.254.0.0/16", // link-local
                    "172.16.0.0/12", // private
                    "192.0.0.0/24", // IETF protocol assignments
                    "192.0.2.0/24", // documentation
                    "192.88.99.0/24", // deprecated 6to4 relay anycast
                    "192.168.0.0/16", // private
                    "198.18.0.0/15", // benchmarking
                    "198.51.100.0/24", // documentation
                    "203.0.113.0/24", // documentation
                    "224.0.0.0/4", // multicast
                    "240.0.0.0/4"); // reserved, broadcast

    // Globally reachable anycast services inside 192.0.0.0/24.
    private static final Range[] IPV4_ALLOWED_INSIDE = ranges("192.0.0.9/32", "192.0.0.10/32");

    private static final Range IPV6_GLOBAL_UNICAST = new Range("2000::/3");
    private static final Range NAT64 = new Range("64:ff9b::/96");
    private static final Range MAPPED = new Range("::ffff:0:0/96");
    private static final Range SIX_TO_FOUR = new Range("2002::/16");
    private static final Range TEREDO = new Range("2001::/32");
    private static final Range IETF_ASSIGNMENTS = new Range("2001::/23");

    // Globally reachable services inside 2001::/23.
    private static final Range[] IETF_ALLOWED_INSIDE =
            ranges(
                    "2001:1::1/128", // port control anycast
                    "2001:1::2/128", // TURN anycast
                    "2001:1::3/128", // DNS-SD service registration anycast
                    "2001:3::/32", // AMT
                    "2001:4:112::/48", // AS112
                    "2001:20::/28", // ORCHIDv2
                    "2001:30::/28"); // drone remote ID

    // Inside 2000::/3 but not globally reachable.
    private static final Range[] IPV6_REFUSED_INSIDE_GLOBAL =
            ranges(
                    "2001:db8::/32", // documentation
                    "3fff::/20"); // documentation

    public static boolean isPublic(InetAddress address) {
        return isPublic(address.getAddress());
    }

    /** {@code address}: 4 bytes (IPv4) or 16 bytes (IPv6), network order; anything else is refused. */
    public static boolean isPublic(byte[] address) {
        if (address.length == 4) return isPublicIpv4(address);
        if (address.length == 16) return isPublicIpv6(address);
        return false;
    }

    private static boolean isPublicIpv4(byte[] address) {
        if (inAny(IPV4_ALLOWED_INSIDE, address)) return true;
        return !inAny(IPV4_REFUSED, address);
    }

    private static boolean isPublicIpv6(byte[] address) {
        // Translated and mapped forms reach the IPv4 address they carry in the last 32 bits.
        if (MAPPED.contains(address) || NAT64.contains(address)) {
            return isPublicIpv4(slice(address, 12));
        }
        // Everything outside 2000::/3 is loopback, unspecified, IPv4-compatible, discard-only,
        // unique-local, link-local, site-local, multicast or reserved.
        if (!IPV6_GLOBAL_UNICAST.contains(address)) return false;
        if (inAny(IPV6_REFUSED_INSIDE_GLOBAL, address)) return false;
        if (SIX_TO_FOUR.contains(address)) return isPublicIpv4(slice(address, 2));
        if (TEREDO.contains(address)) {
            // Server address in bits 32-63, the client's in bits 96-127 with every bit inverted.
            byte[] client = slice(address, 12);
            for (int i = 0; i < 4; i++) client[i] = (byte) ~client[i];
            return isPublicIpv4(slice(address, 4)) && isPublicIpv4(client);
        }
        if (IETF_ASSIGNMENTS.contains(address)) return inAny(IETF_ALLOWED_INSIDE, address);
        return true;
    }

    private static byte[] slice(byte[] address, int from) {
        byte[] out = new byte[4];
        System.arraycopy(address, from, out, 0, 4);
        return out;
    }
}
