# Orvanta at home: one image for the service and the hub (see compose.yaml).
#   docker build -t orvanta .
FROM node:20-bookworm AS build
WORKDIR /opt/orvanta
# better-sqlite3 comes as a prebuilt binary where one can be fetched and is built from source
# otherwise; the compiler is here for that case, and node-gyp takes the headers of this Node.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
ENV npm_config_nodedir=/usr/local
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npx vite build && npm prune --omit=dev --no-audit --no-fund

FROM node:20-bookworm-slim
WORKDIR /opt/orvanta
ENV NODE_ENV=production \
    ORVANTA_LISTEN=0.0.0.0:8787 \
    ORVANTA_DATA_DIR=/var/lib/orvanta/service \
    ORVANTA_HUB_DATA_DIR=/var/lib/orvanta
COPY --from=build /opt/orvanta /opt/orvanta
# The data folders belong to the unprivileged user the processes run as; named volumes on them
# start out with that owner.
RUN mkdir -p /var/lib/orvanta/service /var/lib/orvanta/hub /backups \
 && chown -R node:node /var/lib/orvanta /backups
USER node
VOLUME ["/var/lib/orvanta/service", "/var/lib/orvanta/hub"]
EXPOSE 8787 8080
CMD ["node", "--import", "tsx", "service/main.ts"]
