// Compiles the location service's plain-Java core and its JUnit 4 tests with the JDK on this
// machine and runs them: the decisions the phone makes with the screen off are tested here, where
// no Android SDK is. The core may import nothing of Android; that is checked first.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(fileURLToPath(import.meta.url), '..', '..');
const pkg = join('com', 'tavrin', 'location', 'track', 'core');
const core = join(app, 'android', 'app', 'src', 'main', 'java', pkg);
const tests = join(app, 'android', 'app', 'src', 'test', 'java', pkg);
const javaFiles = (dir) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f));

const sources = javaFiles(core);
for (const file of sources) {
  const imports = readFileSync(file, 'utf8').match(
    /^import\s+(android|androidx|com\.getcapacitor)\..*$/gm,
  );
  if (imports) {
    console.error(
      `${relative(app, file)}: the core must not depend on Android: ${imports.join('; ')}`,
    );
    process.exit(1);
  }
}

const jars = ['junit4.jar', 'hamcrest-core.jar'].map((j) => join('/usr/share/java', j));
const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
if (javac.error || !jars.every(existsSync)) {
  console.error(
    'The JVM tests need a JDK and JUnit 4: on Debian `apt-get install openjdk-17-jdk-headless junit4`.',
  );
  process.exit(1);
}

const out = mkdtempSync(join(tmpdir(), 'tavrin-jvm-'));
try {
  const classpath = [out, ...jars].join(':');
  const compiled = spawnSync(
    'javac',
    [
      '--release',
      '17',
      '-Xlint:all',
      '-Werror',
      '-d',
      out,
      '-cp',
      classpath,
      ...sources,
      ...javaFiles(tests),
    ],
    { stdio: 'inherit' },
  );
  if (compiled.status !== 0) process.exit(1);
  const classes = javaFiles(tests)
    .filter((f) => f.endsWith('Test.java'))
    .map(
      (f) => `com.tavrin.location.track.core.${f.slice(f.lastIndexOf('/') + 1, -'.java'.length)}`,
    );
  const run = spawnSync('java', ['-cp', classpath, 'org.junit.runner.JUnitCore', ...classes], {
    stdio: 'inherit',
  });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
