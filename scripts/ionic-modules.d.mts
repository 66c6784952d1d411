/** The folder of the generated Ionic element modules. */
export const IONIC_MODULES_DIR: string;
/** The file name of the generated list of elements whose modules register them. */
export const REGISTERED_LIST: string;
/** Every module of src/ui/ionic, by file name, as the installed Ionic packages make them. */
export function ionicModules(): Map<string, string>;
/** The modules now in src/ui/ionic that the generator writes, by file name. */
export function committedIonicModules(): Map<string, string>;
