// Hardhat 2 configuration for the local chain node only (`hardhat node`).
// The accounts come from ZORV_CHAIN_MNEMONIC, which devstack/chain.ts sets for each
// start; no key is written here. Contracts are compiled with solc-js elsewhere, so
// Hardhat's own compile step (which downloads compilers) is turned off.

const path = require("node:path");
const { task } = require("hardhat/config");

const mnemonic = process.env.ZORV_CHAIN_MNEMONIC;
if (!mnemonic) throw new Error("ZORV_CHAIN_MNEMONIC is not set: start the chain through devstack/chain.ts");

// A node whose starter died without stopping it (a killed test run) ends itself.
const parentPid = Number.parseInt(process.env.ZORV_CHAIN_PARENT_PID ?? "", 10);
if (parentPid > 0) {
  setInterval(() => {
    try {
      process.kill(parentPid, 0);
    } catch {
      process.exit(0);
    }
  }, 1000).unref();
}

const accountCount = Number.parseInt(process.env.ZORV_CHAIN_ACCOUNTS ?? "10", 10);
const chainId = Number.parseInt(process.env.ZORV_CHAIN_ID ?? "4441", 10);

task("compile", "Disabled: contracts are compiled with solc-js").setAction(async () => {
  throw new Error("Hardhat compile is disabled here; contracts are compiled by devstack/rewardContract.ts");
});

const root = path.resolve(__dirname, "..");

module.exports = {
  solidity: "0.8.28",
  paths: {
    root,
    sources: path.join(__dirname, "no-hardhat-sources"),
    cache: path.join(root, "cache", "hardhat"),
    artifacts: path.join(root, "artifacts", "hardhat"),
  },
  networks: {
    hardhat: {
      chainId,
      accounts: { mnemonic, count: accountCount, accountsBalance: "10000000000000000000000" },
      loggingEnabled: false,
    },
  },
};
