// The bundle's entry: started by Electron with this file's folder as the build's `main` folder.

import { startElectron } from './electron-entry';

startElectron(__dirname);
