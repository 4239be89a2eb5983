// Runs the stand-in identity provider until interrupted, for a development host to sign in against:
//   npm run idp                      (port 44300, or BRINDLOW_IDP_PORT)
//   then start the host with the two variables it prints
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startIdentityProvider } from "./provider.ts";

const port = Number(process.env.BRINDLOW_IDP_PORT) || 44300;
const idp = await startIdentityProvider({ port });
const certificate = join(tmpdir(), `brindlow-idp-${idp.port}.pem`);
writeFileSync(certificate, idp.ca);
console.log(`identity provider ready on ${idp.origin} (client id "brindlowdev", certificate ${certificate})`);
console.log(`start the host with: NEXT_PUBLIC_COGNITO_HOSTED_UI_DOMAIN=${idp.domain} BRINDLOW_DEV_TRUSTED_CERTIFICATE=${certificate} npm start`);

const stop = () => { void idp.close().then(() => process.exit(0)); };
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
