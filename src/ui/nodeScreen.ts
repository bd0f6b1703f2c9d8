// The node screen's markup comes with the node's code, after the first screen is painted: no
// start shows it first (an account is never held at a start), and parsing it would delay the
// form that does show. It is put in place before any control of it is wired.

import markup from "./nodeScreen.html?raw";

export function insertNodeScreen(siteUrl: string): void {
  if (document.getElementById("screen-node") !== null) return;
  const main = document.querySelector("main");
  if (main === null) throw new Error("The page has no main element for the node screen");
  const template = document.createElement("template");
  template.innerHTML = markup;
  main.append(template.content);
  // The site's address is a setting; a tap opens it in the system browser, the address is for a
  // long press or a screen reader.
  document.getElementById("staking-link")?.setAttribute("href", `${siteUrl}/faq.html#staking`);
}
