// A new package, submitted for the platform's review.
import { usePackageForm } from './form';

export const usePackageCreateScreen = () => usePackageForm('create');
