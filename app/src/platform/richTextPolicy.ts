// The one allow-list for HTML that comes from outside (documents, forum posts) lives in
// @orvanta/html-policy, shared with the server, which applies it before it stores a post. The
// browser runs it over its own window, the fake over a jsdom window, so both sanitise the same way.

export { createSanitizer, type SanitizerWindow } from '@orvanta/html-policy'
