/** OBS versions below this are found but not used: they lack what the box drives. */
export const MIN_OBS_VERSION = '31.0.0';
/** Where the dashboard sends an operator who has no usable OBS. */
export const OBS_DOWNLOAD_URL = 'https://obsproject.com/download';
