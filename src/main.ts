import { startApp } from "./ui/startup";

startApp().catch((error: unknown) => {
  console.error("Start-up failed:", error instanceof Error ? error.message : error);
});
