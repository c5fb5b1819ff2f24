// A React hook beside the widgets' logic is UI code, and may use React and the page.
import { useEffect } from 'react';

export function useTitle(title: string): void {
  useEffect(() => {
    document.title = title;
  }, [title]);
}
