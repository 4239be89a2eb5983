import { dirname, join } from "node:path";
import { preferredPort, SERVER_HOST } from "./server/workspaceServer.ts";

export const ENVIRONMENTS_OF_DEVELOPMENT = ["production", "local"] as const;

/** What the host fixes once at process start from its build and environment. */
export interface HostConfig {
  readonly packaged: boolean;
  /** The app runs unpackaged. */
  readonly development: boolean;
  /** A development build whose MAVO_ENVIRONMENT is neither "production" nor "local". */
  readonly testing: boolean;
  readonly flavour: "packaged" | "development" | "testing";
  /** The name a development build runs under; the packaged build keeps the platform's. */
  readonly appName?: "BrindlowDev" | "BrindlowTest";
  /** The folder holding the host's own scripts. */
  readonly hostDir: string;
  readonly appRoot: string;
  readonly configuredPort: number;
  readonly serverHost: typeof SERVER_HOST;
  /** BRINDLOW_DEV_URL, honoured by development builds only. */
  readonly devUrl?: string;
  /** BRINDLOW_DOCGEN_NO_OPEN set to anything: the older document operations leave their files closed. */
  readonly docgenNoOpen: boolean;
}

/** BRINDLOW_PORT when it names a usable TCP port, else the build's default: the server's own rule. */
export function configuredPort(value: string | undefined, packaged: boolean): number {
  return preferredPort({ BRINDLOW_PORT: value }, packaged ? "packaged" : "development");
}

/** BRINDLOW_DEV_URL as app paths are joined to it: no blanks around it and no trailing slash; blank is unset. */
export function developmentAddress(value: string | undefined): string | undefined {
  const address = (value ?? "").trim().replace(/\/+$/, "");
  return address === "" ? undefined : address;
}

export function readHostConfig(options: {
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  hostDir: string;
  resourcesPath: string;
}): HostConfig {
  const { packaged, env, hostDir } = options;
  const development = !packaged;
  const environment = env.MAVO_ENVIRONMENT;
  const testing = development && !(ENVIRONMENTS_OF_DEVELOPMENT as readonly (string | undefined)[]).includes(environment);
  const devUrl = development ? developmentAddress(env.BRINDLOW_DEV_URL) : undefined;
  return {
    packaged,
    development,
    testing,
    flavour: packaged ? "packaged" : testing ? "testing" : "development",
    ...(development ? { appName: testing ? "BrindlowTest" : "BrindlowDev" } : {}),
    hostDir,
    appRoot: packaged ? join(options.resourcesPath, "app") : dirname(hostDir),
    configuredPort: configuredPort(env.BRINDLOW_PORT, packaged),
    serverHost: SERVER_HOST,
    ...(devUrl ? { devUrl } : {}),
    docgenNoOpen: Boolean(env.BRINDLOW_DOCGEN_NO_OPEN),
  };
}
