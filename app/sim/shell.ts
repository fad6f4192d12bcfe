// Entry of the simulated shell: installs the bridge before the app loads. Bundled to
// dist/sim/shell.js for end-to-end tests (Playwright's addInitScript) and loaded by the
// dev server when the page address carries ?sim=1.
import { installSim } from "./sim";

installSim();
