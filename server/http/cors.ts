/**
 * Cross-origin access. The phone's web view loads the client from file:// (origin "null") and a
 * client may be built for another server, so the API under /qz_client/ and the media store allow
 * any origin; no answer carries credentials (the session cookie is same-site; a member write of a
 * page of another origin carries the login's token in the Authorization header). A request header
 * a client of another origin sends goes into `allowedHeaders`, a header it must read into
 * `exposedHeaders`.
 */
import type { FastifyCorsOptions } from '@fastify/cors';
import { AUTHORIZATION_HEADER, DEVICE_TOKEN_HEADER, EXPOSED_HEADERS } from '../../shared/session.ts';

/** The API's answers and its preflights. */
export const API_CORS: FastifyCorsOptions = {
  origin: '*',
  methods: ['GET', 'POST', 'OPTIONS'],
  allowedHeaders: ['Content-Type', AUTHORIZATION_HEADER, DEVICE_TOKEN_HEADER],
  // The login's token, the mark of an ended login and the device's token.
  exposedHeaders: [...EXPOSED_HEADERS],
  credentials: false,
  maxAge: 86400,
  // A preflight without Origin or Access-Control-Request-Method is answered like any other.
  strictPreflight: false,
};

/** The media store: pictures, audio and video read from pages of any origin; no preflights. */
export const MEDIA_CORS: FastifyCorsOptions = { origin: '*', credentials: false, preflight: false };
