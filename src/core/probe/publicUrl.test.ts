import { expect, test } from "vitest";
import { isPublicHttpsUrl } from "./publicUrl";

test.each([
  // not parsable, relative, or not https
  "",
  "example.com",
  "/path",
  "https://",
  "http://example.com/",
  "ftp://example.com/",
  "wss://example.com/",
  "https://exa mple.com/",
  // private, loopback, link-local and unspecified IPv4
  "https://127.0.0.1/",
  "https://10.1.2.3/",
  "https://172.16.0.1/",
  "https://172.31.255.255/",
  "https://192.168.1.1/",
  "https://169.254.1.1/",
  "https://0.0.0.0/",
  "https://localhost/",
  "https://LOCALHOST:8443/x",
  // other notations of 127.0.0.1 and 10.0.0.1
  "https://2130706433/",
  "https://0x7f.1/",
  "https://0177.0.0.1/",
  "https://167772161/",
  // the prefix test is on the text, whatever the host is
  "https://10.example.com/",
  "https://127.evil.test/",
  // IPv6
  "https://[::]/",
  "https://[::1]/",
  "https://[0:0:0:0:0:0:0:1]/",
  "https://[fc00::1]/",
  "https://[fd12:3456::1]/",
  "https://[fe80::1]/",
  "https://[febf::1]/",
  "https://[FE80::abcd]:443/",
  "https://[::ffff:127.0.0.1]/",
  "https://[::ffff:7f00:1]/",
  "https://[::ffff:c0a8:101]/",
  "https://[::ffff:a00:1]/",
  "https://[::ffff:ac10:1]/",
  // names under localhost reach the device's own loopback too
  "https://localhost./",
  "https://app.localhost/",
  "https://a.b.localhost./",
])("refuses %s", (url) => {
  expect(isPublicHttpsUrl(url)).toBe(false);
});

test.each([
  "https://example.com/",
  "HTTPS://Example.COM/path?q=1#f",
  "https://172.15.0.1/",
  "https://172.32.0.1/",
  "https://100.64.0.1/",
  "https://8.8.8.8:8443/",
  "https://[fec0::1]/",
  "https://[2a00::1]/",
  "https://[::ffff:8.8.8.8]/",
  "https://[::ffff:808:808]/",
  "https://user:pass@example.com/",
  "https://notlocalhost/",
  "https://localhost.example.com/",
  "https://xn--bcher-kva.example/",
  "https://bücher.example/",
])("accepts %s", (url) => {
  expect(isPublicHttpsUrl(url)).toBe(true);
});

test.each([null, undefined, 5, true, { url: "https://example.com/" }, ["https://example.com/"]])(
  "refuses the non-text %j",
  (value) => {
    expect(isPublicHttpsUrl(value)).toBe(false);
  },
);
