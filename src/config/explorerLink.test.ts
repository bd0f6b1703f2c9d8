import { describe, expect, test } from "vitest";
import { transactionLink } from "./explorerLink";
import { phoneSettingProblem } from "./phoneSettings";

const HASH = `0x${"Ab".repeat(32)}`;
const lower = HASH.toLowerCase();

describe("the link to a claim's transaction", () => {
  test.each<[string, string, boolean, string | null]>([
    ["no explorer set", "", false, null],
    ["an https explorer", "https://explorer.example", false, `https://explorer.example/tx/${lower}`],
    [
      "an https explorer under a path",
      "https://example.org/zorv",
      false,
      `https://example.org/zorv/tx/${lower}`,
    ],
    ["a path with its slash", "https://example.org/zorv/", false, `https://example.org/zorv/tx/${lower}`],
    ["plain http", "http://explorer.example/", true, null],
    ["http to this device in a release build", "http://127.0.0.1:4000/", false, null],
    [
      "http to this device in a dev build",
      "http://127.0.0.1:4000/",
      true,
      `http://127.0.0.1:4000/tx/${lower}`,
    ],
    ["a script address", "javascript:alert(1)//", true, null],
    ["a user and password", "https://user:secret@explorer.example/", false, null],
    ["a query", "https://explorer.example/?q=", false, null],
    ["not an address", "explorer.example", false, null],
  ])("%s", (_name, explorer, dev, link) => {
    expect(transactionLink(explorer, HASH, dev)).toBe(link);
  });

  test.each(["0x12", `${HASH}/../../evil`, `../${HASH}`, `${HASH}?x=1`])(
    "no link for the hash %s",
    (hash) => {
      expect(transactionLink("https://explorer.example/", hash, false)).toBeNull();
    },
  );
});

describe("the explorer in a phone build", () => {
  const fit = {
    ZORV_API_BASE_URL: "https://api.example",
    ZORV_SOCKET_URL: "wss://api.example",
    ZORV_SITE_URL: "https://site.example",
    ZORV_RPC_URL: "https://rpc.example",
    ZORV_REWARD_CONTRACT_ADDRESS: `0x${"1".repeat(40)}`,
  };
  test.each<[string | undefined, string | null]>([
    [undefined, null],
    ["", null],
    ["https://explorer.example/", null],
    ["http://explorer.example/", "ZORV_EXPLORER_URL is http://explorer.example/, which is not https://."],
    [
      "https://localhost/",
      "ZORV_EXPLORER_URL is https://localhost/, a loopback address: on a phone that is the phone itself.",
    ],
  ])("ZORV_EXPLORER_URL=%s", (explorer, problem) => {
    expect(phoneSettingProblem({ ...fit, ZORV_EXPLORER_URL: explorer })).toBe(problem);
  });
});
