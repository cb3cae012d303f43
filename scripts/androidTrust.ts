// Run by `cap sync` after it has updated the native projects (the capacitor:sync:after script):
// gives the Android project the server's CA, or none.
import {
  AndroidTrustError,
  CA_VARIABLE,
  DEFAULT_CA_FILE,
  writeAndroidTrust,
} from '../build/androidTrust';

if (process.env.CAPACITOR_PLATFORM_NAME === 'android') {
  try {
    const { ca } = await writeAndroidTrust(
      process.env.CAPACITOR_ROOT_DIR ?? process.cwd(),
      process.env,
    );
    const none =
      process.env[CA_VARIABLE] === ''
        ? `${CA_VARIABLE} is empty`
        : `no ${CA_VARIABLE}, no ${DEFAULT_CA_FILE}`;
    console.log(
      ca
        ? `Android app trusts the CA "${ca.subject}" (SHA-256 ${ca.sha256}) from ${ca.file} ` +
            `for ${ca.host}, besides the system's CAs`
        : `Android app trusts the system's CAs only (${none})`,
    );
  } catch (error) {
    if (!(error instanceof AndroidTrustError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
