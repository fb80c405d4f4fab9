// Reading successive versions of one response body, re-parsing only the entries that changed.
export { JsonBodyReader } from './json_body_reader';
