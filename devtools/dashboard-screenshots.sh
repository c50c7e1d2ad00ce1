#!/bin/sh
# Remakes the README's pictures of the dashboard (docs/images/court-page.png and setup.png) at
# 1366x768: the court page's browser test takes them while it runs against a real box.
set -e
cd "$(dirname "$0")/.."
mkdir -p docs/images
npm run build
SCREENSHOT_DIR="$PWD/docs/images" npx vitest run test/e2e/dashboard-story.test.ts -t "above the fold"
