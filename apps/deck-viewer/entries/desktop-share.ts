// The desktop platform object, run by each page the share server serves before the local room adapter.
import { installDesktopShare } from '../desktop-share.js';

installDesktopShare(window);
