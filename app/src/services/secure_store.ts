import { deferredSecureStore } from "../platform/deferred_stores";
import { isNativePlatform } from "../platform/native";
import type { SecureStore } from "./device_stores";
import { WebSecureStore } from "./secure_store.web";

/** The platform's secure credential store. The one place that picks the platform's implementation. */
function createSecureStore(): SecureStore {
  if (isNativePlatform()) {
    // Loaded apart, so the plug-in code stays out of the web build's first load.
    return deferredSecureStore(() =>
      import("./secure_store.android").then((m) => m.createAndroidSecureStore()),
    );
  }
  return new WebSecureStore();
}

export const secureStore: SecureStore = createSecureStore();
