package org.vivoz.zorvnode.core.probe;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;

import java.net.InetAddress;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

class PublicAddressesTest {
    @ParameterizedTest(name = "{0} public={1}")
    @CsvSource({
        // IPv4 special-purpose ranges, at their edges
        "0.0.0.0, false", "0.255.255.255, false", "10.0.0.1, false", "10.255.255.255, false",
        "100.64.0.1, false", "100.127.255.255, false", "127.0.0.1, false", "127.255.255.254, false",
        "169.254.1.1, false", "172.16.0.1, false", "172.31.255.255, false", "192.0.0.1, false",
        "192.0.2.1, false", "192.88.99.1, false", "192.168.1.1, false", "198.18.0.1, false",
        "198.19.255.255, false", "198.51.100.7, false", "203.0.113.9, false", "224.0.0.1, false",
        "239.255.255.255, false", "240.0.0.1, false", "255.255.255.255, false",
        // just outside them, and the global services inside 192.0.0.0/24
        "1.1.1.1, true", "9.255.255.255, true", "100.63.255.255, true", "100.128.0.0, true",
        "172.15.255.255, true", "172.32.0.1, true", "192.0.0.9, true", "192.0.0.10, true",
        "198.17.255.255, true", "198.20.0.0, true", "223.255.255.255, true", "8.8.8.8, true",
        // IPv6 special-purpose ranges, in several written forms
        "::, false", "::1, false", "0:0:0:0:0:0:0:1, false", "0000:0000:0000:0000:0000:0000:0000:0001, false",
        "fc00::1, false", "fd12:3456::1, false", "FD00::1, false", "fe80::1, false", "febf::1, false",
        "fec0::1, false", "ff02::1, false", "FF0E::1, false", "2001:db8::1, false", "2001:DB8:0:0:0:0:0:1, false",
        "3fff::1, false", "100::1, false", "5f00::1, false", "4000::1, false", "2001:2::1, false",
        "2001:10::1, false", "64:ff9b:1::1, false",
        // IPv4-compatible (deprecated) and IPv4-mapped forms
        "::127.0.0.1, false", "::8.8.8.8, false", "::ffff:127.0.0.1, false", "::ffff:7f00:1, false",
        "0:0:0:0:0:ffff:7f00:0001, false", "::FFFF:C0A8:0101, false", "::ffff:100.64.0.1, false",
        "::ffff:8.8.8.8, true", "::ffff:808:808, true",
        // NAT64, 6to4 and Teredo carrying a private or a public IPv4 address
        "64:ff9b::10.0.0.1, false", "64:ff9b::a00:1, false", "64:ff9b::7f00:1, false",
        "64:ff9b::8.8.8.8, true", "64:ff9b::808:808, true",
        "2002:7f00:1::1, false", "2002:c0a8:101::, false", "2002:808:808::1, true",
        "2001:0:4136:e378:8000:63bf:f5ff:fffe, false", "2001:0:a00:1:8000:63bf:f7f7:f7f7, false",
        "2001:0:4136:e378:8000:63bf:f7f7:f7f7, true",
        // global unicast, and the global services inside 2001::/23
        "2a00:1450:4001:82a::200e, true", "2606:4700::1111, true", "2001:1::1, true", "2001:4:112::1, true",
        "2001:20::1, true", "2620:4f:8000::1, true",
    })
    void judgesAnAddressByItsBytesInEveryForm(String literal, boolean expected) throws Exception {
        byte[] strict = IpLiteral.parse(literal);
        assertNotNull(strict, literal);
        assertEquals(expected, PublicAddresses.isPublic(strict), literal);
        // The JDK's own parser turns mapped forms into IPv4; the verdict must not change.
        InetAddress jdk = InetAddress.getByName(literal);
        assertEquals(expected, PublicAddresses.isPublic(jdk), literal + " as " + jdk);
        assertEquals(expected, AddressPolicy.PUBLIC_ONLY.allows(jdk));
    }

    @ParameterizedTest
    @CsvSource({
        "127.0.0.1, 127.0.0.1",
        "[::1], 0:0:0:0:0:0:0:1",
        "::ffff:1.2.3.4, 0:0:0:0:0:ffff:102:304",
        "1::, 1:0:0:0:0:0:0:0",
        "1:2:3:4:5:6:7:8, 1:2:3:4:5:6:7:8",
        "1:2:3:4:5:6::8, 1:2:3:4:5:6:0:8",
    })
    void parsesStrictLiterals(String literal, String full) {
        assertArrayEquals(IpLiteral.parse(full), IpLiteral.parse(literal));
        assertEquals(literal.contains(":") ? 16 : 4, IpLiteral.parse(literal).length);
    }

    @ParameterizedTest
    @ValueSource(strings = {
        "", "1.2.3", "1.2.3.4.5", "01.2.3.4", "256.1.1.1", "0x7f.0.0.1", "2130706433", "1.2.3.-4",
        "\u0661.2.3.4", "1::2::3", ":::", "1:2:3:4:5:6:7:8:9", "1:2:3:4:5:6:7::8", "1:2:3:4:5:6:7",
        "12345::", "::g", "fe80::1%1", "1.2.3.4::", "::1.2.3", "1.2.3.4:80", "::\uff11",
    })
    void refusesWhatIsNotAStrictLiteral(String text) {
        assertNull(IpLiteral.parse(text), text);
    }

    @ParameterizedTest
    @CsvSource({"2130706433, true", "127.1, true", "::1, true", "a.b, false", "10.example, false", "1e1, false"})
    void tellsWhichHostsOkHttpTakesForAddresses(String host, boolean expected) {
        assertEquals(expected, IpLiteral.looksLikeAddress(host));
    }
}
