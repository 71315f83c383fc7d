import { describe, expect, test } from "vitest";
import { SourceAccessException } from "./source_access_exception.ts";
import { SourceOrigin } from "./source_origin.ts";

const label63 = "a".repeat(63);
// 4 labels of 63 plus 3 dots = 255; trimmed to exactly 253 and 254 characters.
const host253 = `${label63}.${label63}.${label63}.${"b".repeat(61)}`;
const host254 = `${label63}.${label63}.${label63}.${"b".repeat(62)}`;

describe("SourceOrigin.fromSource", () => {
  test.each([
    ["  HTTP://Example.COM.:80/player_api.php  ", "http://example.com"],
    ["https://example.com:443", "https://example.com"],
    ["https://example.com:80", "https://example.com:80"],
    ["http://example.com:443", "http://example.com:443"],
    ["http://example.com:8080/a/b/", "http://example.com:8080"],
    ["http://example.com:008080", "http://example.com:8080"],
    ["http://[::1]:8080", "http://[0000:0000:0000:0000:0000:0000:0000:0001]:8080"],
    ["https://[2001:DB8::A:1]/x", "https://[2001:0db8:0000:0000:0000:0000:000a:0001]"],
    ["http://[::ffff:192.168.0.1]", "http://[0000:0000:0000:0000:0000:ffff:c0a8:0001]"],
    ["http://[1:2:3:4:5:6:7:8]", "http://[0001:0002:0003:0004:0005:0006:0007:0008]"],
    ["http://10.0.0.1:25461", "http://10.0.0.1:25461"],
    ["http://0.0.0.0", "http://0.0.0.0"],
    ["http://255.255.255.255.", "http://255.255.255.255"],
    ["http://a-b.c0.example", "http://a-b.c0.example"],
    ["http://1a.example", "http://1a.example"],
    [`http://${label63}.example`, `http://${label63}.example`],
    [`http://${host253}`, `http://${host253}`],
    ["http://example.com/%41%2F", "http://example.com"],
    ["http://example.com:65535", "http://example.com:65535"],
  ])("%s -> %s", (source, origin) => {
    expect(SourceOrigin.fromSource(source)).toBe(origin);
    expect(SourceOrigin.isCanonical(origin)).toBe(true);
  });

  test.each([
    ["empty", ""],
    ["blank", "   "],
    ["no scheme", "example.com:8080"],
    ["no authority", "http:example.com"],
    ["ftp scheme", "ftp://example.com"],
    ["javascript scheme", "javascript://example.com"],
    ["empty host", "http:///path"],
    ["only a port", "http://:80"],
    ["ends with a colon", "http://example.com:"],
    ["ends with a colon before the path", "http://example.com:/x"],
    ["port 0", "http://example.com:0"],
    ["port 65536", "http://example.com:65536"],
    ["port with letters", "http://example.com:80a"],
    ["two ports", "http://example.com:80:80"],
    ["user info", "http://user:pass@example.com"],
    ["empty user info", "http://@example.com"],
    ["query", "http://example.com/?a=1"],
    ["empty query", "http://example.com?"],
    ["fragment", "http://example.com/#x"],
    ["internal space", "http://exa mple.com"],
    ["space in the path", "http://example.com/a b"],
    ["tab", "http://example.com/\tx"],
    ["no-break space", "http://example.com\u00a0x"],
    ["backslash as separator", "http:\\\\example.com"],
    ["backslash in the path", "http://example.com\\@evil.example"],
    ["control character", "http://example.com/\u0001"],
    ["delete character", "http://example.com\u007f"],
    ["three-part IPv4", "http://127.0.0"],
    ["one-part IPv4", "http://2130706433"],
    ["five-part IPv4", "http://1.2.3.4.5"],
    ["IPv4 with a leading zero", "http://127.0.0.001"],
    ["IPv4 octal-looking part", "http://010.0.0.1"],
    ["IPv4 part 256", "http://1.2.3.256"],
    ["IPv4 with an empty part", "http://1..2.3"],
    ["name ending in a number", "http://example.1"],
    ["hexadecimal IPv4", "http://0x7f.0.0.1"],
    ["name ending in a hexadecimal number", "http://example.0x10"],
    ["non-ASCII name", "http://bücher.example"],
    ["Kelvin sign that lower-cases to ASCII", "http://\u212aiv.example"],
    ["full-width dot", "http://example\uff0ecom"],
    ["percent in the host", "http://exa%6dple.com"],
    ["percent zone in IPv6", "http://[fe80::1%25eth0]"],
    ["bad escape in the path", "http://example.com/%zz"],
    ["underscore label", "http://my_host.example"],
    ["label starting with a hyphen", "http://-a.example"],
    ["label ending with a hyphen", "http://a-.example"],
    ["label of 64 characters", `http://${"a".repeat(64)}.example`],
    ["empty label", "http://a..example"],
    ["only a dot", "http://."],
    ["two trailing dots", "http://example.com.."],
    ["host of 254 characters", `http://${host254}`],
    ["IPv6 without brackets", "http://::1"],
    ["IPv6 unclosed", "http://[::1"],
    ["IPv6 too many groups", "http://[1:2:3:4:5:6:7:8:9]"],
    ["IPv6 too few groups", "http://[1:2:3:4:5:6:7]"],
    ["IPv6 two gaps", "http://[1::2::3]"],
    ["IPv6 gap with eight groups", "http://[1:2:3:4::5:6:7:8]"],
    ["IPv6 group of five digits", "http://[12345::1]"],
    ["IPv6 with a dot", "http://[::1.]"],
    ["brackets without a colon", "http://[example]"],
    ["text after brackets", "http://[::1]x"],
    ["bracket inside a name", "http://exa[mple].com"],
    ["not a string", 42],
  ])("%s is refused", (_, source) => {
    let thrown: unknown;
    try {
      SourceOrigin.fromSource(source as string);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SourceAccessException);
    expect((thrown as SourceAccessException).code).toBe("source_policy_unavailable");
  });
});

describe("SourceOrigin.isCanonical", () => {
  test.each([
    "HTTP://example.com",
    "http://Example.com",
    "http://example.com/",
    "http://example.com:80",
    "http://example.com.",
    " http://example.com",
    "http://[::1]",
    "http://bad_host",
  ])("%s is not canonical and nothing is raised", (value) => {
    expect(SourceOrigin.isCanonical(value)).toBe(false);
  });
});
