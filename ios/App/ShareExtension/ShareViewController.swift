// The share sheet's "Murelo" entry: copies the shared photos into the app group's container, where the
// app can read them, and opens the app with their addresses (murelo://share?…). The app's delegate
// hands them to the send-intent plugin, and the web app opens the upload sheet with them.
import UIKit
import UniformTypeIdentifiers

private let appGroup = "group.com.murelo.app"
private let appScheme = "murelo"

final class ShareViewController: UIViewController {
    override func viewDidLoad() {
        super.viewDidLoad()
        let attachments = (extensionContext?.inputItems as? [NSExtensionItem])?.flatMap { $0.attachments ?? [] } ?? []
        // Every share gets files of its own, so that sharing a photo again is a new share to the app.
        let stamp = Int(Date().timeIntervalSince1970 * 1000)
        Task {
            var items: [(name: String, type: String, url: String)] = []
            // In the order shared: the app keeps the first nine and tells the user about the rest.
            for (index, attachment) in attachments.enumerated()
            where attachment.hasItemConformingToTypeIdentifier(UTType.image.identifier) {
                if let item = try? await copyImage(attachment, "\(stamp)-\(index)") { items.append(item) }
            }
            openApp(with: items)
            extensionContext?.completeRequest(returningItems: [], completionHandler: nil)
        }
    }

    /** Copies one shared image into the app group's container and gives its file address. */
    private func copyImage(_ attachment: NSItemProvider, _ prefix: String) async throws -> (name: String, type: String, url: String)? {
        guard let container = FileManager.default.containerURL(forSecurityApplicationGroupIdentifier: appGroup) else {
            return nil
        }
        let data = try await attachment.loadItem(forTypeIdentifier: UTType.image.identifier, options: nil)
        let name: String
        let bytes: Data?
        switch data {
        case let url as URL:
            name = "shared-\(prefix)-\(url.lastPathComponent)"
            bytes = try? Data(contentsOf: url)
        case let image as UIImage:
            // A screenshot shared straight from the preview comes as an image, not a file.
            name = "shared-\(prefix).jpg"
            bytes = image.jpegData(compressionQuality: 0.95)
        case let raw as Data:
            name = "shared-\(prefix).jpg"
            bytes = raw
        default:
            return nil
        }
        guard let bytes else { return nil }
        let target = container.appendingPathComponent(name)
        try bytes.write(to: target, options: .atomic)
        let ext = target.pathExtension.lowercased()
        return (name, "image/" + (ext.isEmpty ? "jpeg" : ext), target.absoluteString)
    }

    private func openApp(with items: [(name: String, type: String, url: String)]) {
        var components = URLComponents()
        components.scheme = appScheme
        components.host = "share"
        components.queryItems = items.flatMap {
            [
                URLQueryItem(name: "title", value: $0.name),
                URLQueryItem(name: "description", value: ""),
                URLQueryItem(name: "type", value: $0.type),
                URLQueryItem(name: "url", value: $0.url),
            ]
        }
        guard let url = components.url else { return }
        // An extension has no UIApplication.shared: the responder chain leads to the application.
        var responder: UIResponder? = self
        while let next = responder {
            if let application = next as? UIApplication {
                application.open(url, options: [:], completionHandler: nil)
                return
            }
            responder = next.next
        }
    }
}
