import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "it.velmo.field",
  appName: "Velmo Zudorizezodiv",
  webDir: "dist",
  android: {
    // Downloads and uploads go to the service's HTTPS host only.
    allowMixedContent: false,
  },
};

export default config;
