// Settings a phone build accepts: every address set, encrypted and off loopback.

export const FIT_PHONE_SETTINGS = {
  ZORV_API_BASE_URL: "https://api.zorv.example",
  ZORV_SOCKET_URL: "wss://api.zorv.example",
  ZORV_SITE_URL: "https://zorv.example",
  ZORV_RPC_URL: "https://rpc.vivoz.example",
  ZORV_REWARD_CONTRACT_ADDRESS: "0x5FbDB2315678afecb367f032d93F642f64180aa3",
};
