/**
 * Phone adapter of the crash reporting port: @sentry/react-native. What it collects: crashes,
 * unhandled errors and their breadcrumbs, with secret query values redacted from every address
 * and no personal data. The core never imports this file.
 */
import * as Sentry from '@sentry/react-native';

import { redactUrl, type CrashReporter } from './crashReporting';

function redactData(data: Record<string, unknown> | undefined): void {
  if (data && typeof data.url === 'string') data.url = redactUrl(data.url);
}

export const sentryCrashReporter: CrashReporter = {
  init({ dsn }) {
    Sentry.init({
      dsn,
      sendDefaultPii: false,
      beforeBreadcrumb(breadcrumb) {
        redactData(breadcrumb.data);
        return breadcrumb;
      },
      beforeSend(event) {
        if (event.request?.url) event.request.url = redactUrl(event.request.url);
        if (event.request) {
          delete event.request.query_string;
          delete event.request.data;
          delete event.request.cookies;
        }
        for (const breadcrumb of event.breadcrumbs ?? []) redactData(breadcrumb.data);
        return event;
      },
    });
  },
};
