import type { SecureStore } from "./device_stores";
import { WebSecureStore } from "./secure_store.web";

/** The platform's secure credential store. The one place that picks the platform's implementation. */
function createSecureStore(): SecureStore {
  return new WebSecureStore();
}

export const secureStore: SecureStore = createSecureStore();
