// Changes to an existing package, with its ordered service steps; saving sends it to review again.
import { usePackageForm } from './form';

export const usePackageEditScreen = () => usePackageForm('edit');
