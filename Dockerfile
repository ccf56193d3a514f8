# Orvanta at home: one image for the service and the hub (see compose.yaml).
#   docker build -t orvanta .
FROM node:20-bookworm AS toolchain
# better-sqlite3 comes as a prebuilt binary where one can be fetched and is built from source
# otherwise; the compiler is here for that case, and node-gyp takes the headers of this Node.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
ENV npm_config_nodedir=/usr/local
WORKDIR /opt/orvanta
COPY package.json package-lock.json ./

# The app bundle, built with the development packages.
FROM toolchain AS bundle
RUN npm ci --no-audit --no-fund
COPY . .
RUN npx vite build

# What runs: the packages without the development ones. A clean install rather than a prune,
# which would rewrite the lock file and make the bundle look older than its sources.
FROM toolchain AS packages
RUN npm ci --omit=dev --no-audit --no-fund

FROM node:20-bookworm-slim
WORKDIR /opt/orvanta
ENV NODE_ENV=production \
    ORVANTA_LISTEN=0.0.0.0:8787 \
    ORVANTA_DATA_DIR=/var/lib/orvanta/service \
    ORVANTA_HUB_DATA_DIR=/var/lib/orvanta
COPY . .
COPY --from=packages /opt/orvanta/node_modules ./node_modules
COPY --from=bundle /opt/orvanta/dist ./dist
# The bundle was built from exactly these sources: it must not look older than them (the hub
# would try to build it again), whatever times the copies carry. The data folders belong to the
# unprivileged user the processes run as; named volumes on them start out with that owner.
RUN touch dist/index.html \
 && mkdir -p /var/lib/orvanta/service /var/lib/orvanta/hub /backups \
 && chown -R node:node /var/lib/orvanta /backups
USER node
VOLUME ["/var/lib/orvanta/service", "/var/lib/orvanta/hub"]
EXPOSE 8787 8080
CMD ["node", "--import", "tsx", "service/main.ts"]
