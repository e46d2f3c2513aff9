// Build record of the program. A packaging build writes its own copy of this file with `isPackaged` true;
// nothing here is read from the environment.
export type AppInfo = {
  productName: string;
  version: string;
  isPackaged: boolean;
};

export const appInfo: AppInfo = {
  productName: 'Ruvo',
  version: '0.1.0',
  isPackaged: false,
};
