/**
 * `npm start`: the stand-in server on PORT (default 8080) of 127.0.0.1, with
 * its demo data kept in ./.data (laid when missing).
 */
import path from 'node:path';
import { startServer } from './index';
import { DEFAULT_SETTINGS_FILE, loadSettings } from './settings';

const settingsFile = process.env.PAGORA_SETTINGS ?? DEFAULT_SETTINGS_FILE;
const settings = loadSettings(settingsFile);
const demo = settings.accounts.find((a) => a.state === 'active');
const server = await startServer({
  port: Number(process.env.PORT ?? 8080),
  host: '127.0.0.1',
  dataDir: path.resolve(import.meta.dirname, '../.data'),
  settingsFile,
  seed: 'ifMissing',
});
// The media library's folder of ten thousand pictures (in memory; nothing on disk but the folder).
await server.control.call('seedPictures');

console.log(`Pagora stand-in server running.
  Open the app:             ${server.url}/
  Server address to log on: ${server.address}`);
if (settings.tunnelDevices.length) console.log(`  Device UDID (tunnel):     ${settings.tunnelDevices.join(', ')}`);
if (demo) console.log(`  Demo account:             ${demo.account} / ${demo.password}  (from ${path.relative(process.cwd(), settingsFile)})`);

const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
