// Browser tests drive the system's Chromium; install Debian's package when it is missing.
import { execSync } from 'node:child_process';

function found() {
  if (process.env.CHROMIUM_PATH) return true;
  try {
    execSync('command -v chromium || command -v chromium-browser', { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

if (!found()) {
  console.log('Chromium not found; installing it with apt-get ...');
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  execSync(`${sudo}apt-get update -qq && DEBIAN_FRONTEND=noninteractive ${sudo}apt-get install -y -qq chromium`, {
    stdio: 'inherit',
    shell: '/bin/sh',
  });
}
