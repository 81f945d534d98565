export { DateTime } from '../store/datetime';
