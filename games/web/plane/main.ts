document.body.textContent = 'plane';
