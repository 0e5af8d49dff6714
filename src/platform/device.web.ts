/** The browser gets no push token, so it counts as a device that is not physical. */
export const isPhysicalDevice = (): boolean => false;
