/** A photo kept on the phone, named in a field until it is uploaded. */
export const PHOTO_MARK = "vm-photo:";
