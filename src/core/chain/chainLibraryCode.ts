// Everything the app runs of the chain library, in one module so that it loads as one chunk.

export { accountFromKey, addressOfKey, fieldsOfSigned, hashOfSigned, randomAccount } from "./account";
export { createChainProvider } from "./chainProvider";
export { fillTransaction } from "./fillTransaction";
