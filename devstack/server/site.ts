// The product site's pages for local runs: the home page (where referral links land) and the FAQ.

const style = `body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5}
h1{font-size:1.6rem}h2{font-size:1.2rem;margin-top:2rem}code{background:#eee;padding:0 .2rem}`;

/**
 * Title and body go in unescaped, so callers must pass finished HTML. The inline style fits the
 * policy header sendHtml sets; under its default-src 'none', scripts and images would not load.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><style>${style}</style></head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Built once when the module loads. The keys are the names the site route looks up, so a new page
 * needs lower-case letters followed by ".html"; "faq2.html" would not match. Links are absolute
 * because the home page is also served at "/site", where a relative "faq.html" would lead to
 * "/faq.html".
 */
export const sitePages: Record<string, string> = {
  "index.html": page(
    "ZORV on VivOZ",
    `<h1>ZORV on VivOZ</h1>
<p>Turn your phone into a node of the ZORV task network and earn ZORV on the VivOZ DozeRedor test network.</p>
<p>Install the app, create or import a wallet, and tap <strong>Start Node</strong>. If a friend sent you this
link, enter their referral code when you create your wallet.</p>
<p><a href="/site/faq.html">Frequently asked questions</a></p>`,
  ),
  "faq.html": page(
    "ZORV on VivOZ — FAQ",
    `<h1>Frequently asked questions</h1>
<h2 id="node">What does a node do?</h2>
<p>It fetches public HTTPS addresses that the task server hands out and reports the status and the time taken.</p>
<h2 id="claims">How do I get my ZORV?</h2>
<p>Rewards accrue as pending ZORV. Tap <strong>Claim ZORV</strong>: the server signs a grant and your wallet
executes it on chain, paying the gas in zkLTC.</p>
<h2 id="staking">Staking</h2>
<p>Staking of ZORV is planned and not yet open. Claimed ZORV stays in your wallet until then.</p>
<h2 id="ip">Why was my node blocked?</h2>
<p>One IP address runs one node, and VPN, proxy and datacenter addresses are not allowed.</p>
<p><a href="/site">Home</a></p>`,
  ),
};
