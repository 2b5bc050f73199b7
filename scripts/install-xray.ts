/** `sudo npm run install-xray`: the Xray core the app is made for, as the package's command installs it. */
import { runXrayInstall } from '../desktop/launcher/command-line';

process.exitCode = await runXrayInstall('checkout', process.env);
