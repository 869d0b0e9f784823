// The desktop edition's server: the server edition's process with the desktop copy of the console
// page. The desktop launcher starts it as a child on a loopback port; it owns its exit like the other.
import { main } from '../server.js';
import { appPath } from './paths.js';

// `desktop` also turns on the dictionary route where the frame knows it; an object, not a literal,
// so this entry builds whether or not the frame already reads it.
const options = { desktop: true, pageFile: appPath('src', 'ui', 'console.html') };
void main(process.env, options);
