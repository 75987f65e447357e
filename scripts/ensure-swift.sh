#!/usr/bin/env bash
# Makes sure the object-storage tests find OpenStack Swift with its S3 layer (s3api): Debian's
# swift packages are installed with apt when running as root and none is found. Prints the
# Python the servers run with (Debian's own, never another one found first on PATH). With
# S3_TEST_ENDPOINT set the tests use that S3 store and need nothing here.
set -euo pipefail
if [ -n "${S3_TEST_ENDPOINT:-}" ]; then
  echo "S3_TEST_ENDPOINT is set: the tests use that store" >&2
  exit 0
fi
PY=/usr/bin/python3
found() {
  [ -x "$PY" ] && [ -x /usr/bin/swift-proxy-server ] && [ -x /usr/bin/swift-object-server ] \
    && [ -x /usr/bin/swift-container-server ] && [ -x /usr/bin/swift-account-server ] \
    && [ -x /usr/bin/swift-ring-builder ] \
    && "$PY" -c 'import swift.common.middleware.s3api' >/dev/null 2>&1
}
if found; then echo "$PY"; exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's OpenStack Swift for the object-storage tests..." >&2
  apt-get -o DPkg::Lock::Timeout=300 update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq --no-install-recommends \
    swift swift-proxy swift-account swift-container swift-object >/dev/null
  if found; then echo "$PY"; exit 0; fi
fi
echo "The object-storage tests need OpenStack Swift with s3api run by /usr/bin/python3 (Debian/Ubuntu:" >&2
echo "sudo apt-get install swift swift-proxy swift-account swift-container swift-object), or set" >&2
echo "S3_TEST_ENDPOINT, S3_TEST_BUCKET, AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY and AWS_REGION to" >&2
echo "an S3 store the tests may write in." >&2
exit 1
