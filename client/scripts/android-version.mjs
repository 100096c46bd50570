// The Android version code of a client version name. Every release and prerelease gets a code
// of its own, in the order a tester expects to update in: 1.2.3-alpha.1 < 1.2.3-beta.1 <
// 1.2.3-beta.2 < 1.2.3-rc.1 < 1.2.3 < 1.2.4. Two digits each for minor, patch and the
// prerelease, so a version code stays below Android's limit (2100000000) up to major 2099.
// android/app/build.gradle computes the same when Gradle runs without the build script.

const STAGES = { alpha: 0, beta: 33, rc: 66 };
/** Prereleases of one stage are numbered up to this; a later number shares its code. */
const PER_STAGE = 32;
const RELEASE = 99;

/** @param {string} name */
export function versionCodeOf(name) {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(name.trim());
  if (!m) throw new Error(`version name ${JSON.stringify(name)} is not major.minor.patch[-prerelease]`);
  const [major, minor, patch] = [m[1], m[2], m[3]].map(Number);
  if (minor > 99 || patch > 99 || major > 2099)
    throw new Error(`version name ${name}: minor and patch go up to 99, major up to 2099`);
  let tail = RELEASE;
  if (m[4]) {
    const pre = /^(alpha|beta|rc)(?:\.?(\d+))?$/i.exec(m[4]);
    if (!pre) throw new Error(`version name ${name}: the prerelease is alpha.N, beta.N or rc.N`);
    const number = pre[2] === undefined ? 0 : Number(pre[2]);
    tail = STAGES[pre[1].toLowerCase()] + Math.min(number, PER_STAGE);
  }
  return ((major * 100 + minor) * 100 + patch) * 100 + tail;
}
