// Starts the installer named on the command line and exits as soon as it has started.
import { NodeInstallerLauncher } from '../index.js';

await new NodeInstallerLauncher().launch(process.argv[2]);
process.exit(0);
