import { installShellWorker, type ShellManifest, type WorkerScope } from "./service_worker";

// Replaced by the build with the list of built files and their version.
declare const __VELMAR_SHELL_MANIFEST__: ShellManifest;

installShellWorker(self as unknown as WorkerScope, __VELMAR_SHELL_MANIFEST__);
