document.body.textContent = 'chess';
