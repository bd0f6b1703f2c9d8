import Foundation

/// Whether a resolved address is a public unicast address, judged on its bytes; the same table as the
/// Android core's `PublicAddresses`. Refused: every special-purpose IPv4 and IPv6 range that is not
/// globally reachable, multicast and reserved space, and the transition forms (NAT64, 6to4, Teredo,
/// IPv4-mapped) whenever the IPv4 address they carry is refused.
enum PublicAddresses {
    /// An address block: the first `bits` bits of `network`.
    private struct Block {
        let network: [UInt8]
        let bits: Int

        init(_ cidr: String) {
            let parts = cidr.split(separator: "/")
            network = PublicAddresses.bytes(of: String(parts[0])) ?? []
            bits = Int(parts[1]) ?? 0
        }

        func contains(_ address: [UInt8]) -> Bool {
            guard address.count == network.count else { return false }
            let whole = bits / 8
            for i in 0..<whole where address[i] != network[i] {
                return false
            }
            let rest = bits % 8
            if rest == 0 { return true }
            let mask = UInt8(truncatingIfNeeded: 0xff << (8 - rest))
            return address[whole] & mask == network[whole] & mask
        }
    }

    private static func inAny(_ ranges: [Block], _ address: [UInt8]) -> Bool {
        return ranges.contains { $0.contains(address) }
    }

    private static let ipv4Refused = [
        "0.0.0.0/8", "10.0.0.0/8", "100.64.0.0/10", "127.0.0.0/8", "169.254.0.0/16", "172.16.0.0/12",
        "192.0.0.0/24", "192.0.2.0/24", "192.88.99.0/24", "192.168.0.0/16", "198.18.0.0/15",
        "198.51.100.0/24", "203.0.113.0/24", "224.0.0.0/4", "240.0.0.0/4",
    ].map(Block.init)
    // Globally reachable anycast services inside 192.0.0.0/24.
    private static let ipv4AllowedInside = ["192.0.0.9/32", "192.0.0.10/32"].map(Block.init)

    private static let globalUnicast = Block("2000::/3")
    private static let nat64 = Block("64:ff9b::/96")
    private static let mapped = Block("::ffff:0:0/96")
    private static let sixToFour = Block("2002::/16")
    private static let teredo = Block("2001::/32")
    private static let ietfAssignments = Block("2001::/23")
    // Globally reachable services inside 2001::/23.
    private static let ietfAllowedInside = [
        "2001:1::1/128", "2001:1::2/128", "2001:1::3/128", "2001:3::/32", "2001:4:112::/48",
        "2001:20::/28", "2001:30::/28",
    ].map(Block.init)
    // Documentation ranges inside 2000::/3.
    private static let ipv6RefusedInsideGlobal = ["2001:db8::/32", "3fff::/20"].map(Block.init)

    /// `address`: 4 bytes (IPv4) or 16 bytes (IPv6), network order; anything else is refused.
    static func isPublic(_ address: [UInt8]) -> Bool {
        switch address.count {
        case 4: return isPublicIpv4(address)
        case 16: return isPublicIpv6(address)
        default: return false
        }
    }

    /// An address in text (as URLSession's metrics give it, perhaps with a zone); unparsable is refused.
    static func isPublic(text: String) -> Bool {
        let bare = text.split(separator: "%", maxSplits: 1).first.map(String.init) ?? text
        guard let address = bytes(of: bare) else { return false }
        return isPublic(address)
    }

    private static func isPublicIpv4(_ address: [UInt8]) -> Bool {
        if inAny(ipv4AllowedInside, address) { return true }
        return !inAny(ipv4Refused, address)
    }

    private static func isPublicIpv6(_ address: [UInt8]) -> Bool {
        // Translated and mapped forms reach the IPv4 address in their last 32 bits.
        if mapped.contains(address) || nat64.contains(address) {
            return isPublicIpv4(Array(address[12..<16]))
        }
        // Outside 2000::/3: loopback, unspecified, IPv4-compatible, discard-only, unique-local,
        // link-local, site-local, multicast or reserved.
        if !globalUnicast.contains(address) { return false }
        if inAny(ipv6RefusedInsideGlobal, address) { return false }
        if sixToFour.contains(address) { return isPublicIpv4(Array(address[2..<6])) }
        if teredo.contains(address) {
            // Server address in bits 32-63, the client's in bits 96-127 with every bit inverted.
            let client = address[12..<16].map { ~$0 }
            return isPublicIpv4(Array(address[4..<8])) && isPublicIpv4(client)
        }
        if ietfAssignments.contains(address) { return inAny(ietfAllowedInside, address) }
        return true
    }

    /// The bytes of an IPv4 or IPv6 literal, or nil.
    static func bytes(of literal: String) -> [UInt8]? {
        var v4 = in_addr()
        if inet_pton(AF_INET, literal, &v4) == 1 {
            return withUnsafeBytes(of: &v4) { Array($0) }
        }
        var v6 = in6_addr()
        if inet_pton(AF_INET6, literal, &v6) == 1 {
            return withUnsafeBytes(of: &v6) { Array($0) }
        }
        return nil
    }
}
