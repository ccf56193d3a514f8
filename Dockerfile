# Orvanta at home: one image for the service and the hub (see compose.yaml).
#   docker build -t orvanta .
# Node 24, the current long-term support line (the project also runs on Node 20).
FROM node:24-bookworm AS toolchain
# better-sqlite3 comes as a prebuilt binary where one can be fetched and is built from source
# otherwise; the compiler is here for that case, and node-gyp takes the headers of this Node.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
ENV npm_config_nodedir=/usr/local
WORKDIR /opt/orvanta
COPY package.json package-lock.json ./

# The app bundle and the compiled servers, built with the development packages.
FROM toolchain AS build
RUN npm ci --no-audit --no-fund
COPY . .
RUN npx vite build && node scripts/build-servers.mjs

# What runs: the packages without the development ones (a clean install rather than a prune, which
# would rewrite the lock file). Of better-sqlite3 only its binary is loaded: what building it left
# (objects, the static library, node-gyp's makefiles) and the SQLite and C++ sources go.
FROM toolchain AS packages
RUN npm ci --omit=dev --no-audit --no-fund \
 && cd node_modules/better-sqlite3 \
 && mv build/Release/better_sqlite3.node /tmp/ \
 && rm -rf build deps src \
 && mkdir -p build/Release \
 && mv /tmp/better_sqlite3.node build/Release/

# Only what runs: the compiled servers, the app bundle, the production packages, the seed stations
# and the health script; package.json marks the build as ES modules and the project's folder.
# Without the app's sources beside it the bundle never counts as older than them.
FROM node:24-bookworm-slim
WORKDIR /opt/orvanta
# Two malloc arenas instead of one per thread: what V8's helper threads freed after the start no
# longer stays in arenas of their own (some 2 MB less resident per process, replies as fast).
ENV NODE_ENV=production \
    MALLOC_ARENA_MAX=2 \
    ORVANTA_LISTEN=0.0.0.0:8787 \
    ORVANTA_DATA_DIR=/var/lib/orvanta/service \
    ORVANTA_HUB_DATA_DIR=/var/lib/orvanta
COPY package.json ./
COPY service/radio/seed/ service/radio/seed/
COPY scripts/healthcheck.mjs scripts/
COPY --from=packages /opt/orvanta/node_modules ./node_modules
COPY --from=build /opt/orvanta/build ./build
COPY --from=build /opt/orvanta/dist ./dist
# The data folders belong to the unprivileged user the processes run as; named volumes on them
# start out with that owner.
RUN mkdir -p /var/lib/orvanta/service /var/lib/orvanta/hub /backups \
 && chown -R node:node /var/lib/orvanta /backups
USER node
EXPOSE 8787 8080
# The service's health; the hub's container asks with `hub` instead (compose.yaml).
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "scripts/healthcheck.mjs"]
CMD ["node", "build/service/main.js"]
