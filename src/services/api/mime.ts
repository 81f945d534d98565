// The table lives with the file ports, which need it too.
export { lookupMimeType } from '../../platform/files/mime';
