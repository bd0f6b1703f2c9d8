/*
 * Pins the exact text of outgoing frames and the records that incoming text decodes to. Fixed
 * tables cover the known frame types and odd input, while fast-check properties generate job ids
 * and arbitrary data. Several tests join both directions: a job frame is decoded, its id is handed
 * to encodeResult, and the result must carry the same id, even when its digits do not fit a
 * double.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { JsonValue } from "../json";
import {
  decodeServerMessage,
  encodeClaimDone,
  encodeClaimRequest,
  encodeRegister,
  encodeResult,
} from "./frames";

const address = "0x52908400098527886E0F7030069857D2E4169EE7";

describe("outgoing frames", () => {
  test.each([
    [encodeRegister(address, ""), `{"type":"register","address":"${address}"}`],
    [
      encodeRegister(address, "0x8617e340b3d01fa5f11f306f4090fd50e238070d"),
      `{"type":"register","address":"${address}","referrer":"0x8617e340b3d01fa5f11f306f4090fd50e238070d"}`,
    ],
    [encodeResult(undefined, 200, 17), `{"type":"result","status":200,"latency":17}`],
    [encodeResult("j-1", 0, 0), `{"type":"result","jobId":"j-1","status":0,"latency":0}`],
    [encodeClaimRequest(), `{"type":"claim_request"}`],
    [encodeClaimDone(`0x${"ab".repeat(32)}`), `{"type":"claim_done","txHash":"0x${"ab".repeat(32)}"}`],
  ])("writes %s", (frame, expected) => {
    // Compared as text, not as parsed objects, so member order, spacing and the absence of an
    // unset referrer or jobId are all checked.
    expect(frame).toBe(expected);
  });

  test.each<[string, JsonValue]>([
    ["number", 42],
    ["text", 'a"b\\c\u2028'],
    ["object", { b: 1, a: [true, null, { z: "y" }] }],
    ["null", null],
    ["list", [1, "2", 3.5]],
    ["big decimal text", "123456789012345678901234567890"],
  ])("sends a %s jobId back unchanged", (_kind, jobId) => {
    const frame = JSON.parse(encodeResult(jobId, 503, 12));
    // toEqual on objects ignores key order, so the order of the members is checked on its own.
    expect(Object.keys(frame)).toEqual(["type", "jobId", "status", "latency"]);
    expect(frame.jobId).toEqual(jobId);
  });

  test("round-trips any JSON jobId from a job frame", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (jobId) => {
        const decoded = decodeServerMessage(JSON.stringify({ type: "job", jobId, url: "https://a.example" }));
        expect(decoded.ok).toBe(true);
        // Throwing fails the property for a wrong kind and also narrows the type, so that jobId
        // can be read below.
        if (!decoded.ok || decoded.message.kind !== "job") throw new Error("not a job");
        const back = JSON.parse(encodeResult(decoded.message.jobId, 200, 1));
        // The expected value makes the same trip through JSON, since some values change on the
        // way: JSON.stringify writes -0 as 0.
        expect(back.jobId).toEqual(JSON.parse(JSON.stringify(jobId)));
      }),
    );
  });
});

describe("decodeServerMessage", () => {
  test.each<[string, unknown]>([
    ["null", "null"],
    ["text that is not JSON", "{not json"],
    ["empty text", ""],
    ["a binary frame", Buffer.from('{"type":"job"}')],
    ["an ArrayBuffer", new ArrayBuffer(4)],
    ["undefined", undefined],
  ])("fails on %s", (_name, data) => {
    // Anything but a string is refused before parsing. The Buffer case holds the bytes of a valid
    // frame and still fails.
    const decoded = decodeServerMessage(data);
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.error).toBeInstanceOf(Error);
  });

  test.each([
    "5",
    '"job"',
    "[1,2]",
    "true",
    "false",
    "{}",
    '{"type":"unknown"}',
    '{"type":5}',
    '{"Type":"job"}',
  ])("reads %s as other", (text) => {
    // Valid JSON that is no known frame is not an error. Names are matched exactly, so "Type" does
    // not count as "type".
    expect(decodeServerMessage(text)).toEqual({ ok: true, message: { kind: "other" } });
  });

  test.each([
    [
      '{"type":"job","jobId":7,"url":"https://x.example/"}',
      { kind: "job", jobId: 7, url: "https://x.example/" },
    ],
    ['{"type":"job"}', { kind: "job", jobId: undefined, url: undefined }],
    ['{"type":"job","jobId":null,"url":5}', { kind: "job", jobId: null, url: 5 }],
    [
      '{"type":"balance_update","multiplier":"1.0","pending":"2500000000000000000000000000001"}',
      { kind: "balance_update", multiplier: "1.0", pending: "2500000000000000000000000000001" },
    ],
    ['{"type":"error","message":"Another wallet"}', { kind: "error", message: "Another wallet" }],
    ['{"type":"error"}', { kind: "error", message: undefined }],
    ['{"type":"ip_blocked","message":"VPN"}', { kind: "ip_blocked", message: "VPN" }],
    ['{"type":"displaced","extra":1}', { kind: "displaced" }],
  ])("decodes %s", (text, message) => {
    // toEqual treats an undefined member like an absent one, so these cases fix the values read,
    // not whether an empty member exists. Members that the kind does not use, such as "extra",
    // must be dropped.
    expect(decodeServerMessage(text)).toEqual({ ok: true, message });
  });

  test("keeps a reward frame whole, its type, order and big amounts included", () => {
    const text =
      '{"type":"reward","amount":"115792089237316195423570985008687907853269984665640564039457584007913129639935",' +
      '"score":"12","claimId":"0x01","deadline":1900000000,"sig":"0xab","extra":{"k":[1]}}';
    const decoded = decodeServerMessage(text);
    if (!decoded.ok || decoded.message.kind !== "reward") throw new Error("not a reward");
    // Equal text shows that no member was lost, moved or rewritten. The amount survives because it
    // is a JSON string; as a number it would be rounded.
    expect(JSON.stringify(decoded.message.grant)).toBe(text);
    expect(Object.keys(decoded.message.grant)[0]).toBe("type");
  });

  test("reads a prototype-named member as plain data", () => {
    // JSON.parse makes "__proto__" an ordinary own member and leaves the prototype alone, so the
    // jobId inside it must not show up as the frame's own.
    const decoded = decodeServerMessage('{"type":"job","__proto__":{"jobId":1},"url":"u"}');
    expect(decoded).toEqual({ ok: true, message: { kind: "job", jobId: undefined, url: "u" } });
  });

  test("never throws on any input", () => {
    // The three sources give loose text, valid JSON text and values of other types. An exception
    // from the decoder would fail the property.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.anything()), (data) => {
        const decoded = decodeServerMessage(data);
        expect(typeof decoded.ok).toBe("boolean");
      }),
    );
  });
});

describe("job ids beyond a double", () => {
  // Takes a job frame through decoding and back out as a result frame, as text, so that a changed
  // digit in the id shows.
  const resultFor = (frame: string) => {
    const decoded = decodeServerMessage(frame);
    if (!decoded.ok || decoded.message.kind !== "job") throw new Error("not a job");
    return encodeResult(decoded.message.jobId, 200, 3);
  };

  // Read as a double, 12345678901234567890 would come back as 12345678901234567000, 1e400 as null,
  // and the 1 with 21 zeros as 1e+21. The other rows cover spaces dropped outside strings but kept
  // inside "x y", an escaped member name, a repeated jobId where the last one wins, and a big
  // number in another member, which must not be taken for the id.
  test.each([
    ['{"type":"job","jobId":12345678901234567890,"url":"u"}', "12345678901234567890"],
    ['{"type":"job","jobId":-18446744073709551615}', "-18446744073709551615"],
    [
      '{ "type" : "job" , "jobId" : { "a" : [ 18446744073709551615 , "x y" ] } }',
      '{"a":[18446744073709551615,"x y"]}',
    ],
    ['{"type":"job","job\\u0049d":90071992547409931}', "90071992547409931"],
    ['{"type":"job","jobId":1e400}', "1e400"],
    ['{"type":"job","jobId":9007199254740991}', "9007199254740991"],
    ['{"type":"job","jobId":1000000000000000000000}', "1000000000000000000000"],
    ['{"type":"job","jobId":12345678901234567890,"jobId":5}', "5"],
    ['{"type":"job","jobId":"12345678901234567890123"}', '"12345678901234567890123"'],
    ['{"type":"job","url":12345678901234567890}', undefined],
  ])("sends back the job id of %s exactly", (frame, jobIdText) => {
    const expected =
      jobIdText === undefined
        ? '{"type":"result","status":200,"latency":3}'
        : `{"type":"result","jobId":${jobIdText},"status":200,"latency":3}`;
    expect(resultFor(frame)).toBe(expected);
  });

  test("keeps every generated id with big integers exactly", () => {
    // Leaves are pieces of JSON text, not values: a BigInt turned into a number here would lose
    // the digits under test. The range up to 2^80 goes far past 2^53, where doubles stop holding
    // every integer.
    const leaf = fc.oneof(
      fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map(String),
      fc.string().map((text) => JSON.stringify(text)),
      fc.constantFrom("true", "null", "1.5"),
    );
    // Arrays and objects are joined without spaces, so the generated text is already compact and
    // can be compared directly. Keys may repeat within one object.
    const tree = fc.letrec<{ node: string }>((tie) => ({
      node: fc.oneof(
        { depthSize: "small", withCrossShrink: true },
        leaf,
        fc.array(tie("node"), { maxLength: 4 }).map((items) => `[${items.join(",")}]`),
        fc
          .array(fc.tuple(fc.stringMatching(/^[a-z]{1,5}$/), tie("node")), { maxLength: 4 })
          .map((pairs) => `{${pairs.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(",")}}`),
      ),
    })).node;
    fc.assert(
      fc.property(tree, (jobIdText) => {
        const out = resultFor(`{"type":"job","jobId":${jobIdText},"url":"https://a.example/"}`);
        // Strings are blanked first so that digits inside them do not count; then a run of 16
        // digits marks an id whose text must come back untouched. Other ids are expected as
        // JSON.parse and JSON.stringify leave them: {"a":1,"a":2} becomes {"a":2}.
        const lossy = /\d{16}/.test(jobIdText.replace(/"(?:[^"\\]|\\.)*"/g, '""'));
        const kept = lossy ? jobIdText : JSON.stringify(JSON.parse(jobIdText));
        expect(out).toBe(`{"type":"result","jobId":${kept},"status":200,"latency":3}`);
      }),
    );
  });
});
