#!/usr/bin/env bash
# The server's tests and a start of `npm start` on the newest Node LTS line. That Node comes from
# the npm registry's `node` package (which installs its platform's binary package from the same
# registry); better-sqlite3 is built for it from source in a copy of the project, so the
# project's own node_modules stays built for the Node that runs everything else.
set -euo pipefail
cd "$(dirname "$0")/.."

lts="${PULCRA_NODE_LTS:-26}"
work=$(mktemp -d)
server_pid=""
cleanup() {
  if [ -n "$server_pid" ]; then kill -- "-$server_pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT
started=$SECONDS

# The `node` package fetches its binary in a preinstall script, which this folder allows.
mkdir -p "$work/node"
echo '{"private": true, "allowScripts": {"node": true}}' >"$work/node/package.json"
npm install --prefix "$work/node" --no-audit --no-fund --loglevel=error "node@$lts" >/dev/null
node_bin="$work/node/node_modules/node/bin"
headers=$(find "$work/node/node_modules" -path '*/include/node/node_version.h' -print -quit)
if [ ! -x "$node_bin/node" ] || [ -z "$headers" ]; then
  echo "node@$lts from the registry gave no Node binary or no headers" >&2
  exit 1
fi
node_dir=$(dirname "$(dirname "$(dirname "$headers")")")
export PATH="$node_bin:$PATH"
echo "Node $(node --version) from the registry's node@$lts"

# The tracked files, and node_modules as hard links except better-sqlite3, which is rebuilt.
app="$work/app"
mkdir -p "$app"
git ls-files -z | xargs -0 cp --parents -t "$app"
cp -al node_modules "$app/"
# npm may write these; in the copy they must be files of its own, not links to the originals.
rm -rf "$app/node_modules/better-sqlite3" "$app/node_modules/.package-lock.json"
cp -a node_modules/better-sqlite3 "$app/node_modules/"
(
  cd "$app"
  # Compiling SQLite takes minutes, so a build is kept per version, Node ABI and machine.
  version=$(node -p 'require("./node_modules/better-sqlite3/package.json").version')
  binding=node_modules/better-sqlite3/build/Release/better_sqlite3.node
  cached="${XDG_CACHE_HOME:-$HOME/.cache}/pulcra-patio/better-sqlite3-$version-abi$(node -p process.versions.modules)-$(uname -sm | tr ' ' -).node"
  if [ -f "$cached" ]; then
    cp "$cached" "$binding"
  else
    npm_config_nodedir="$node_dir" npm_config_build_from_source=true \
      npm rebuild better-sqlite3 --no-audit --no-fund --loglevel=error >/dev/null
    mkdir -p "$(dirname "$cached")"
    cp "$binding" "$cached.partial" && mv "$cached.partial" "$cached"
  fi
  node -e 'new (require("better-sqlite3"))(":memory:").close()'
  echo "better-sqlite3 ready for Node $(node --version) after $((SECONDS - started)) s"
  node_modules/.bin/jest --selectProjects node -- server
)

# `npm start` as a newcomer runs it, without the web export, on a free port.
port=$(node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')
mkdir -p "$work/web"
(
  cd "$app"
  PULCRA_PORT="$port" PULCRA_HOST=127.0.0.1 PULCRA_DATA_DIR="$work/data" \
    PULCRA_WEB_DIR="$work/web" PULCRA_SKIP_WEB_EXPORT=1 PULCRA_LAVADOR_PASSWORD=clave-de-prueba-lts \
    setsid npm start >"$work/start.log" 2>&1 &
  echo $! >"$work/start.pid"
)
server_pid=$(cat "$work/start.pid")
for _ in $(seq 1 120); do
  if grep -q 'usuario "lavador"' "$work/start.log"; then break; fi
  if ! kill -0 "$server_pid" 2>/dev/null; then break; fi
  sleep 0.5
done
cat "$work/start.log"
status=$(NODE_EXTRA_CA_CERTS="$work/data/pulcra-dev-ca.crt" node -e '
  fetch(process.argv[1], {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "lavador", password: "clave-de-prueba-lts" }),
  }).then((reply) => console.log(reply.status), () => console.log("nothing"));
' "https://127.0.0.1:$port/api/v1/auth/login" 2>/dev/null || true)
if [ "$status" != 200 ]; then
  echo "npm start on Node $(node --version): sign-in answered ${status:-nothing}" >&2
  exit 1
fi
echo "npm start on Node $(node --version): signed in; checks done in $((SECONDS - started)) s"
