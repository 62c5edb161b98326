export type { PickedPicture, PicturePicker } from './types';
