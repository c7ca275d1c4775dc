// Test support: the service client as a page script, for the wire tests in Chromium.
export { HttpOverrides, MyHttpOverrides } from '../client/custom_http_overrides.ts';
export { createApi } from '../client/service_client.ts';
export { SourceFile } from '../client/source_file.ts';
